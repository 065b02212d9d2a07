// No imports: the bundled server uses it too.

/** `text` as a pattern that matches exactly that text. */
export const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

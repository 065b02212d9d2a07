/** The page's own copy of the answer for `url`, if it carries one; undefined sends a request. */
export type InlineAnswer = (url: string) => Promise<Response> | undefined;

/**
 * The browser's entry. The app's modules (React, the views) are set up in a task of their own,
 * after the one that compiled the script: a tap on the drawn page's links that came meanwhile is
 * handled first, and loads its page.
 */
export function main(): void {
  setTimeout(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- set up lazily on purpose
    (require('./main') as typeof import('./main')).main();
  }, 0);
}

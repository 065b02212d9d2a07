/** Checks run inside the page, in any of the three browsers: plain functions, no imports. */

/**
 * Whether every photo is in and whole. A lazy photo below the view is left out: the browser
 * fetches it only as the list nears it.
 */
export function photosIn(): boolean {
  return Array.from(document.images).every(
    (img) =>
      (img.complete && img.naturalWidth > 0) ||
      (img.loading === 'lazy' && img.getBoundingClientRect().top >= window.innerHeight),
  );
}

/**
 * A hostile Atom feed for link resolution: every element carries `xml:base`, and each entry's
 * inline XHTML nests `depth` levels, each with two links, an image at the bottom. A reader that
 * walks every link's ancestors does work of the depth squared per entry.
 */

/** The feed's address; the root's xml:base is absolute, so every link resolves under it. */
export const DEEP_BASES_ROOT = 'https://deep.example/root/';

export interface DeepBasesShape {
  entries: number;
  depth: number;
}

/** Where the image at the bottom of entry `entry` resolves to. */
export const deepBasesImage = (entry: number, depth: number) =>
  `${DEEP_BASES_ROOT}e${entry}/${(depth - 1) % 10}/son.jpg`;

export function deepBasesFeed({ entries, depth }: DeepBasesShape): Buffer {
  const parts: string[] = [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<feed xmlns="http://www.w3.org/2005/Atom" xml:base="${DEEP_BASES_ROOT}">`,
    '<title xml:base=".">Derin</title>',
  ];
  for (let e = 0; e < entries; e++) {
    parts.push(
      `<entry xml:base="e${e}/"><title xml:base=".">Girdi ${e}</title>`,
      '<link xml:base="l/" href="haber.html"/>',
      `<updated xml:base=".">2026-12-21T${String(e % 24).padStart(2, '0')}:00:00Z</updated>`,
      '<content type="xhtml" xml:base="c/"><div xmlns="http://www.w3.org/1999/xhtml" xml:base=".">',
    );
    for (let k = 0; k < depth; k++) {
      parts.push(
        `<i xml:base="../${k % 10}/"><a xml:base="." href="p">x</a><a xml:base="." href="q">y</a>`,
      );
    }
    parts.push(
      '<img xml:base="." src="son.jpg"/>',
      '</i>'.repeat(depth),
      '</div></content></entry>',
    );
  }
  parts.push('</feed>');
  return Buffer.from(parts.join(''), 'utf8');
}

/*
 * Checks the cutting of a drawn screen on small hand-written markup and style sheets. Class names
 * are read from the markup, rules are then kept or dropped line by line, and the last case runs
 * both steps together through `leanDrawn`, which also takes off the leading image preloads.
 */
import { leanDrawn, prunedStyle, usedClasses } from './first_frame';

/**
 * Rules are joined with newlines because `prunedStyle` judges a sheet one line at a time.
 */
const sheet = (lines: string[]) =>
  `<style id="react-native-stylesheet">${lines.join('\n')}</style>`;

describe('the first frame of a drawn screen', () => {
  // The double space and the empty attribute yield empty names, which are skipped, and `class=y`
  // in the text has no quotes to match.
  it('reads the class names the markup uses', () => {
    expect([
      ...usedClasses('<div class="a  b"><p class="c">x class=y</p><i class=""></i></div>'),
    ]).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['a used class', '.css-a{display:flex;}', true],
    ['an unused class', '.r-b{color:red;}', false],
    ['a pseudo-class of a used one', '.css-a:hover{opacity:0.5;}', true],
    ['a selector naming an unused class too', '.css-a .r-b{margin:0;}', false],
    ['a group marker', '[stylesheet-group="2"]{}', true],
    ['an element reset', 'body{margin:0;}', true],
    ['a line that is not one plain rule', '@media (min-width:1px){.r-b{x:y;}', true],
  ])('keeps %s: %s', (_name, rule, kept) => {
    const out = prunedStyle(sheet([rule]), new Set(['css-a']));
    expect(out.includes(rule)).toBe(kept);
  });

  it('keeps the keyframes a kept rule animates, and no others', () => {
    const out = prunedStyle(
      sheet([
        '.css-a{animation-duration:1s;animation-name:r-spin;}',
        '@-webkit-keyframes r-spin{0%{opacity:0;}100%{opacity:1;}}',
        '@keyframes r-spin{0%{opacity:0;}100%{opacity:1;}}',
        '@keyframes r-fade{0%{opacity:1;}100%{opacity:0;}}',
      ]),
      new Set(['css-a']),
    );
    expect(out).toContain('@-webkit-keyframes r-spin');
    expect(out).toContain('@keyframes r-spin');
    expect(out).not.toContain('r-fade');
  });

  // With no `</style>` the search gives -1, which lies before the opening tag's end, so the input
  // comes back unchanged.
  it('leaves a style element it cannot read as it is', () => {
    expect(prunedStyle('<style>.r-b{}', new Set())).toBe('<style>.r-b{}');
  });

  it('drops the photo preloads ahead of the markup, and only those', () => {
    const drawn = leanDrawn({
      html: '<link rel="preload" as="image" href="/a.svg"/><link rel="preload" as="image" href="/b.svg"/><div class="css-a"><link rel="x"/></div>',
      style: sheet(['.css-a{x:y;}', '.r-b{x:z;}']),
    });
    expect(drawn.html).toBe('<div class="css-a"><link rel="x"/></div>');
    expect(drawn.style).toBe(sheet(['.css-a{x:y;}']));
  });
});

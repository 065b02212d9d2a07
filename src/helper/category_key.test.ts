import { categoryKey, getCategories } from './data';

describe('categoryKey', () => {
  it.each([
    ['Business', 'business'],
    ['Sports', 'sports'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'],
    ['ÀÖØÞ', 'àöøþ'],
    ['ÀÁÂÃÄÅÆÇÈÉÊËÌÍÎÏÐÑÒÓÔÕÖ', 'àáâãäåæçèéêëìíîïðñòóôõö'],
    ['ØÙÚÛÜÝÞ', 'øùúûüýþ'],
    // The multiplication sign sits between the two capital ranges and stays.
    ['×', '×'],
    ['A×B', 'a×b'],
    // Letters outside Latin-1 are not lowered, unlike toLowerCase.
    ['İstanbul', 'İstanbul'],
    ['ΣΠΟΡ', 'ΣΠΟΡ'],
    ['ẞ', 'ẞ'],
    // Already small, digits, punctuation, ß and ÿ, and characters beyond the BMP pass through.
    ['already small 123-_.', 'already small 123-_.'],
    ['ßÿ', 'ßÿ'],
    ['@[`{', '@[`{'],
    ['A😀B', 'a😀b'],
    ['', ''],
  ])('lowers %j to %j', (name, key) => {
    expect(categoryKey(name)).toBe(key);
  });

  it('gives every catalogue name its plain lower-case key', () => {
    expect(getCategories().map((c) => categoryKey(c.categoryName))).toEqual([
      'business',
      'entertainment',
      'general',
      'health',
      'science',
      'sports',
      'technology',
    ]);
  });
});

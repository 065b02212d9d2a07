import { findHeadlinesPreload, headlinesPreloadTag } from './page_protocol';

describe('the headlines preload tag', () => {
  test.each([
    '/v2/top-headlines?country=tr&category=business&apiKey=',
    'https://haber.example/v2/top-headlines?country=tr&category=business&apiKey=a%26b',
    '/v2/top-headlines?q="<b>"&x=&amp;&gt;',
  ])('reads back the address it was written with: %s', (address) => {
    const page = `<!DOCTYPE html><html><head>\n    ${headlinesPreloadTag(address)}\n    <title>Vesto App</title>`;
    const found = findHeadlinesPreload(page);
    expect(found?.address).toBe(address);
    // The tag as found is the one written, so it can be swapped out of the page whole.
    expect(found?.tag.trimEnd()).toBe(headlinesPreloadTag(address));
    expect(page.replace(found!.tag, '')).not.toContain('preload');
  });

  test('a page with no such tag has none', () => {
    expect(findHeadlinesPreload('<link rel="preload" href="/a.js" as="script">')).toBeUndefined();
  });
});

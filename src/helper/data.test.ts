/*
 * Checks the category list: its names and order, the form of the photo addresses, the configurable
 * photo base, and that callers get records of their own.
 */
import { getCategories } from './data';

/**
 * The one capture group is the width; "General" asks for 667 and the others for 750.
 */
const PHOTO =
  /^https:\/\/images\.unsplash\.com\/photo-\d{13}-[0-9a-f]{12}\?ixlib=[^&]+&ixid=[^&]+&auto=format&fit=crop&w=(\d+)&q=80$/;

describe('getCategories', () => {
  it('lists the seven categories in strip order with a photo of the fixed form', () => {
    const categories = getCategories();
    expect(categories.map((c) => c.categoryName)).toEqual([
      'Business',
      'Entertainment',
      'General',
      'Health',
      'Science',
      'Sports',
      'Technology',
    ]);
    for (const { categoryName, imageUrl } of categories) {
      const match = PHOTO.exec(imageUrl);
      expect(match).not.toBeNull();
      expect(match?.[1]).toBe(categoryName === 'General' ? '667' : '750');
    }
  });

  it('shares one ixlib and ixid across all photos and no photo twice', () => {
    const urls = getCategories().map((c) => new URL(c.imageUrl));
    expect(new Set(urls.map((u) => u.searchParams.get('ixlib'))).size).toBe(1);
    expect(new Set(urls.map((u) => u.searchParams.get('ixid'))).size).toBe(1);
    // The photo id is part of the path, so seven distinct paths mean seven distinct photos.
    expect(new Set(urls.map((u) => u.pathname)).size).toBe(7);
  });

  it('takes the photos from the configured base, same path and query, when one is set', () => {
    const saved = process.env.EXPO_PUBLIC_CATEGORY_PHOTO_BASE_URL;
    // The trailing slash is deliberate: the expected path below has a single slash between the
    // base and the photo.
    process.env.EXPO_PUBLIC_CATEGORY_PHOTO_BASE_URL = 'http://127.0.0.1:8080/sample/photos/';
    let local: ReturnType<typeof getCategories> = [];
    try {
      // The base is settled when the modules load, so the setting must be in place before a fresh
      // copy is required.
      jest.isolateModules(() => {
        local = (jest.requireActual('./data') as typeof import('./data')).getCategories();
      });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted instead.
      if (saved === undefined) delete process.env.EXPO_PUBLIC_CATEGORY_PHOTO_BASE_URL;
      else process.env.EXPO_PUBLIC_CATEGORY_PHOTO_BASE_URL = saved;
    }
    const remote = getCategories();
    expect(local).toHaveLength(7);
    local.forEach(({ imageUrl }, i) => {
      const served = new URL(imageUrl);
      const original = new URL(remote[i].imageUrl);
      expect(served.origin).toBe('http://127.0.0.1:8080');
      expect(served.pathname).toBe(`/sample/photos${original.pathname}`);
      expect(served.search).toBe(original.search);
    });
  });

  it('builds new records on every call', () => {
    const first = getCategories();
    const second = getCategories();
    // Equal content alone would also pass for a shared list, which one caller could change under
    // another.
    expect(second).not.toBe(first);
    expect(second).toEqual(first);
    first.forEach((record, i) => expect(second[i]).not.toBe(record));
  });
});

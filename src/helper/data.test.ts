import { getCategories } from './data';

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
    expect(new Set(urls.map((u) => u.pathname)).size).toBe(7);
  });

  it('builds new records on every call', () => {
    const first = getCategories();
    const second = getCategories();
    expect(second).not.toBe(first);
    expect(second).toEqual(first);
    first.forEach((record, i) => expect(second[i]).not.toBe(record));
  });
});

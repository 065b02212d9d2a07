import type { RootScreenProps } from '../navigation';

/**
 * A tile's name as a category key: only A-Z and the Latin-1 capitals are lowered, so names in
 * other scripts (İ, Σ) pass through unchanged, unlike String.prototype.toLowerCase.
 */
export function categoryKey(categoryName: string): string {
  let key = '';
  for (const ch of categoryName) {
    const code = ch.codePointAt(0) ?? 0;
    const lowerable =
      (code >= 0x41 && code <= 0x5a) ||
      (code >= 0xc0 && code <= 0xd6) ||
      (code >= 0xd8 && code <= 0xde);
    key += lowerable ? String.fromCodePoint(code + 0x20) : ch;
  }
  return key;
}

export function CategoryNews(_props: RootScreenProps<'CategoryNews'>) {
  return null;
}

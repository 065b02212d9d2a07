// No imports: the build tool builds the home preload address with these same functions.

const PATH = '/v2/top-headlines';

/** A configured base address or path, trimmed and without trailing slashes; undefined when blank. */
export function configuredBaseUrl(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed.replace(/\/+$/, '') : undefined;
}

/** Address of the top Turkish business headlines. */
export function topHeadlinesUrl(baseUrl: string, apiKey: string): string {
  return `${baseUrl}${PATH}?country=tr&category=business&apiKey=${encodeURIComponent(apiKey)}`;
}

/** Address of the Turkish headlines of one category key, such as "sports". */
export function categoryHeadlinesUrl(baseUrl: string, category: string, apiKey: string): string {
  return (
    `${baseUrl}${PATH}?category=${encodeURIComponent(category)}` +
    `&country=tr&apiKey=${encodeURIComponent(apiKey)}`
  );
}

/** The origin the pages name as their canonical address, and the rule a setting of it obeys. */

/**
 * PUBLIC_ORIGIN as an origin ("https://haber.example"), or undefined when blank. Anything but an
 * http(s) scheme, a host and an optional port throws, naming the setting.
 */
export function publicOriginFrom(value: string | undefined): string | undefined {
  const given = value?.trim() ?? '';
  if (given === '') return undefined;
  // The value is not echoed: a user part may hold a password.
  const refusal = new Error(
    'PUBLIC_ORIGIN must be an http(s) origin such as https://haber.example: a scheme, a host and an optional port, with no path, query or user.',
  );
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw refusal;
  }
  const bare =
    /^https?:\/\/[^/?#\\@]+\/?$/i.test(given) && url.pathname === '/' && !url.search && !url.hash;
  if (!bare || url.username || url.password) throw refusal;
  return url.origin;
}

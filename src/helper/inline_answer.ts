/** Phones have no page to carry an answer: every load asks the service. */
export function inlineAnswer(_url: string): Promise<Response> | undefined {
  return undefined;
}

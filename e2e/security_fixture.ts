/** What the security browser tests share: their report section and a few page helpers. */
import type { Page } from 'playwright-core';

import { jsonAnswer, type HandlerRequest } from './harness';
import { card as headlineCard } from './locators';
import { reportSection } from '../jest/reliability_report';
import { rawRequest } from '../server/testing/http';

/** The security section of the report; each file fills its own part, in the parts' order. */
export const securityReport = (part: string) =>
  reportSection(
    'security',
    3,
    'Security',
    'Path forms are sent byte for byte over a raw socket to the server holding the real web ' +
      'build; the outside files tried are the repository’s own (package.json, tools/).',
    part,
  );

export const card = (page: Page, title: string) =>
  headlineCard(page, title).filter({ visible: true });

export function answerWith(
  request: HandlerRequest,
  cards: { title: string; url: string | null }[],
) {
  return jsonAnswer(200, {
    status: 'ok',
    totalResults: cards.length,
    articles: cards.map((c) => ({
      title: c.title,
      url: c.url,
      description: 'Özet',
      urlToImage: `${request.origin}/sample/images/genis.svg`,
    })),
  });
}

/** A request with the target sent byte for byte. */
export async function raw(
  port: number,
  target: string,
  method = 'GET',
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const reply = await rawRequest(port, target, { method, headers, body });
  return { ...reply, body: reply.body.toString('latin1') };
}

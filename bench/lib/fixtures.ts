/** Generated headlines answers, shaped like the service's, with Turkish text throughout. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GeneratedArticle {
  source: { id: null; name: string };
  author: string | null;
  title: string;
  description: string | null;
  url: string;
  urlToImage: string | null;
  publishedAt: string;
  content: string | null;
}

export interface GeneratedAnswer {
  status: 'ok';
  totalResults: number;
  articles: GeneratedArticle[];
}

const WORDS = [
  'Borsa',
  'İstanbul',
  'günü',
  'yükselişle',
  'kapattı',
  'dolar',
  'kuru',
  'Merkez',
  'Bankası',
  'faiz',
  'kararını',
  'açıkladı',
  'ihracat',
  'rekor',
  'kırdı',
  'enflasyon',
  'beklentisi',
  'şirketler',
  'çeyrek',
  'bilançosu',
  'yatırımcılar',
  'ılımlı',
  'büyüme',
  'öngörüsü',
  'sanayi',
  'üretimi',
  'artış',
  'gösterdi',
  'altın',
  'fiyatları',
  'düştü',
  'piyasalar',
  'güçlü',
];

// A small deterministic generator, so every run serves the same bytes.
function words(seed: number, count: number): string {
  const out: string[] = [];
  let x = seed * 2654435761;
  for (let i = 0; i < count; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out.push(WORDS[x % WORDS.length]);
  }
  return out.join(' ');
}

/**
 * An answer of `count` articles. About one in ten lacks its photo or description, so the
 * client's filter has work to do. `photo(i)` gives each accepted article's photo address.
 */
export function generateAnswer(
  count: number,
  photo: (index: number) => string = (i) => `https://img.example.test/${i}.jpg`,
): GeneratedAnswer {
  const articles: GeneratedArticle[] = [];
  for (let i = 0; i < count; i++) {
    articles.push({
      source: { id: null, name: `Haber ${i % 17}` },
      author: i % 5 === 0 ? null : `Muhabir ${words(i + 7, 2)}`,
      title: `${words(i, 9)} (${i + 1})`,
      description: i % 10 === 3 ? null : words(i + 1, 30),
      url: `https://haber.example.test/ekonomi/${i}-${words(i, 3).replace(/ /g, '-')}`,
      urlToImage: i % 10 === 6 ? null : photo(i),
      publishedAt: new Date(Date.UTC(2026, 0, 1, 0, i % 1440)).toISOString(),
      content: words(i + 2, 50),
    });
  }
  return { status: 'ok', totalResults: count, articles };
}

/** The answer's bytes as the service sends them. */
export function answerBytes(answer: GeneratedAnswer): Buffer {
  return Buffer.from(JSON.stringify(answer), 'utf8');
}

/** Serves each feed body at its path, as a publisher would. */
export async function feedServer(bodies: Map<string, Buffer>) {
  const server = http.createServer((req, res) => {
    const body = bodies.get(req.url ?? '');
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, {
      'Content-Type': 'application/rss+xml; charset=utf-8',
      'Content-Length': body.length,
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

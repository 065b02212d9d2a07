import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

// The sample photos (tiles and cards) are decoration under empty alt texts: no engine may read
// their parts (WebKit read a `<use>` inside one as "link image").
const SVGS = ['photos', 'images'].flatMap((folder) =>
  readdirSync(join(__dirname, folder))
    .filter((name) => name.endsWith('.svg'))
    .map((name) => join(folder, name)),
);

test.each(SVGS)('%s is hidden from screen readers at its root', (file) => {
    const root = /<svg\b[^>]*>/.exec(readFileSync(join(__dirname, file), 'utf8'))?.[0] ?? '';
    expect(root).toContain('aria-hidden="true"');
    expect(root).toContain('role="presentation"');
});

/**
 * Rows of docs/RELIABILITY.md, from what the tests saw. Each test file keeps its own section in
 * tools/.out/reliability/ (never in docs/: a test run leaves tracked files alone); `npm run docs`
 * runs those tests and puts the document together from their sections.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ReportRow {
  input: string;
  expected: string;
  observed: string;
}

export interface Section {
  order: number;
  title: string;
  note: string;
  rows: ReportRow[];
}

const ROOT = join(__dirname, '..');
/** Where each test file's section goes. */
export const SECTIONS_DIR = join(ROOT, 'tools', '.out', 'reliability');

const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\s*\n\s*/g, ' ');

/** Text of this checkout's own paths, which differ from machine to machine, as `<repo>`. */
export const withoutLocalPath = (text: string) => text.split(ROOT).join('<repo>');

/** The document for these sections, in their order. */
export function renderReliability(sections: Section[]): string {
  const out = [
    '# Reliability and security',
    '',
    'Written by `npm run docs`, which runs the tests listed in tools/docs.ts (the headlines ' +
      "client's, the bundled server's, the build tests and the browser tests): each row is one " +
      'case, and "observed" is what that run saw. Do not edit by hand: run `npm run docs` again.',
    '',
  ];
  for (const section of [...sections].sort((a, b) => a.order - b.order)) {
    out.push(`## ${section.title}`, '');
    if (section.note) out.push(section.note, '');
    out.push('| Fault or input | Expected | Observed |', '|---|---|---|');
    for (const row of section.rows) {
      const cells = [row.input, row.expected, row.observed].map((t) => cell(withoutLocalPath(t)));
      out.push(`| ${cells.join(' | ')} |`);
    }
    out.push('');
  }
  return out.join('\n');
}

/**
 * Every section the tests have written, by file name without `.json`. A section written in parts
 * (`name.part.json`, one per test file) is one section, its rows in the order of the parts' names.
 */
export function readSections(dir = SECTIONS_DIR): Map<string, Section> {
  const sections = new Map<string, Section>();
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort();
  for (const file of files) {
    const section = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Section;
    const name = file.slice(0, -5).split('.')[0];
    const earlier = sections.get(name);
    if (earlier) earlier.rows.push(...section.rows);
    else sections.set(name, section);
  }
  return sections;
}

/**
 * Collects one section's rows; `write` stores them beside the other sections. Several test files
 * fill one section by each naming its own `part`.
 */
export function reportSection(name: string, order: number, title: string, note = '', part = '') {
  const rows: ReportRow[] = [];
  return {
    add(input: string, expected: string, observed: string): void {
      rows.push({ input, expected, observed });
    },
    write(): void {
      if (rows.length === 0) return;
      mkdirSync(SECTIONS_DIR, { recursive: true });
      const section: Section = { order, title, note, rows };
      writeFileSync(
        join(SECTIONS_DIR, `${part ? `${name}.${part}` : name}.json`),
        JSON.stringify(section, null, 2),
      );
    },
  };
}

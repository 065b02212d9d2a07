/** The bench's table: cells as text, columns padded to their widest cell. */
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const ms = (value: number) => `${value.toFixed(0)} ms`;
export const verdict = (ok: boolean) => (ok ? 'yes' : 'NO');

export const TABLE_HEAD = ['Benchmark', 'Subject', 'Reference', 'Ratio / value', 'Goal', 'Met'];

/** `rows` under TABLE_HEAD, as a Markdown table. */
export function renderTable(rows: string[][]): string {
  const all = [TABLE_HEAD, ...rows];
  const widths = TABLE_HEAD.map((_, i) => Math.max(...all.map((r) => r[i].length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  const rule = `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`;
  return [line(all[0]), rule, ...rows.map(line)].join('\n');
}

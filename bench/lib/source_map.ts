/** Just enough of source map v3 to say which source each generated character came from. */

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

export interface RawSourceMap {
  sources: string[];
  mappings: string;
}

/** Base64 VLQ values of one segment. */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    const digit = DIGIT.get(c);
    if (digit === undefined) throw new Error(`bad VLQ digit ${c}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/**
 * The generated text of each source, concatenated, from the code and its map. Characters with no
 * mapping go under "(unmapped)".
 */
export function textBySource(code: string, map: RawSourceMap): Map<string, string> {
  const lines = code.split('\n');
  const parts = new Map<string, string[]>();
  const add = (source: string, text: string) => {
    if (!text) return;
    const list = parts.get(source) ?? [];
    list.push(text);
    parts.set(source, list);
  };
  let sourceIndex = 0;
  map.mappings.split(';').forEach((lineMappings, lineNo) => {
    const line = lines[lineNo] ?? '';
    let column = 0;
    let last = 0;
    let lastSource = '(unmapped)';
    for (const segment of lineMappings.split(',')) {
      if (!segment) continue;
      const values = decodeSegment(segment);
      column += values[0];
      add(lastSource, line.slice(last, column));
      last = column;
      if (values.length >= 4) {
        sourceIndex += values[1];
        lastSource = map.sources[sourceIndex] ?? '(unmapped)';
      } else {
        lastSource = '(unmapped)';
      }
    }
    add(lastSource, line.slice(last) + '\n');
  });
  // Lines past the mappings (trailing comments) are unmapped too.
  for (let i = map.mappings.split(';').length; i < lines.length; i++) add('(unmapped)', lines[i]);
  return new Map([...parts].map(([source, list]) => [source, list.join('')]));
}

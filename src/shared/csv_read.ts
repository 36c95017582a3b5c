// Reading a CSV file as the payment service and the store write it: comma separated, fields in
// double quotes when they hold a comma, a quote or a line break, lines ended by CRLF or LF, and an
// optional UTF-8 byte-order mark. Rows come back as records keyed by the header's names.

/** The rows of a CSV text as arrays of fields, one at a time; throws on a quote that never closes. */
export function* csvRowsOf(text: string): Generator<string[]> {
  const src = text.startsWith('\uFEFF') ? text.slice(1) : text;
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = 0;
  while (i < src.length) {
    const c = src[i]!;
    if (quoted) {
      if (c === '"' && src[i + 1] === '"') {
        field += '"';
        i += 2;
        continue;
      }
      if (c === '"') quoted = false;
      else field += c;
      i++;
      continue;
    }
    if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      row.push(field);
      field = '';
      if (row.length > 1 || row[0] !== '') yield row;
      row = [];
      if (c === '\r' && src[i + 1] === '\n') i++;
    } else field += c;
    i++;
  }
  if (quoted) throw new RangeError('The file ends inside a quoted field');
  row.push(field);
  if (row.length > 1 || row[0] !== '') yield row;
}

/** The rows of a CSV text as arrays of fields; throws on a quote that never closes. */
export function csvRows(text: string): string[][] {
  return [...csvRowsOf(text)];
}

export interface CsvTable {
  /** The header's names, trimmed. */
  header: string[];
  /** Each row keyed by the header's names, with its row number in the file (the header is row 1). */
  rows: Array<{ line: number; values: Record<string, string> }>;
}

/** A row keyed by the header's names, with its row number in the file (the header is row 1). */
export interface CsvRecord {
  line: number;
  values: Record<string, string>;
}

/**
 * The header of a CSV text, checked at once (throws when a name in `required` is missing), and its
 * rows keyed by the header's names, read one at a time as they are asked for.
 */
export function csvRecordsOf(
  text: string,
  required: readonly string[],
): { header: string[]; rows: Generator<CsvRecord> } {
  const all = csvRowsOf(text);
  const first = all.next();
  if (first.done) throw new RangeError('The file is empty');
  const header = first.value.map((h) => h.trim());
  const missing = required.filter((r) => !header.some((h) => h.toLowerCase() === r.toLowerCase()));
  if (missing.length > 0) throw new RangeError(`The file has no column ${missing.map((m) => `"${m}"`).join(', ')}`);
  const index = new Map(header.map((h, i) => [h.toLowerCase(), i]));
  const names = [...new Set([...required, ...header])];
  function* rows(): Generator<CsvRecord> {
    let line = 1;
    for (const cells of all) {
      line++;
      yield {
        line,
        values: Object.fromEntries(
          names.map((name) => [name, (cells[index.get(name.toLowerCase()) ?? -1] ?? '').trim()]),
        ),
      };
    }
  }
  return { header, rows: rows() };
}

/** The rows of a CSV text keyed by its header; throws when a name in `required` is missing. */
export function csvTable(text: string, required: readonly string[]): CsvTable {
  const { header, rows } = csvRecordsOf(text, required);
  return { header, rows: [...rows] };
}

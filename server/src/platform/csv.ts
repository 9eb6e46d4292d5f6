/*
 * CSV as spreadsheets write it (RFC 4180): a header line naming the columns, fields separated by
 * commas, a field in double quotes may hold commas, line breaks and doubled quotes. Excel on
 * Windows adds a byte-order mark and ends lines with CR LF; both are accepted. Only UTF-8 is read:
 * a file in GBK (what Excel saves as "CSV" on a Chinese Windows) is refused with a message saying
 * how to save it as UTF-8, rather than read as mojibake.
 */

export class CsvError extends Error {
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(message);
  }
}

export const NOT_UTF8 =
  'is not UTF-8 text (a file saved as GBK/ANSI?): in Excel use "Save As" → "CSV UTF-8 (comma delimited)", ' +
  'or in WPS choose the UTF-8 encoding, and import that file';

/** The text of a file that must be UTF-8, without its byte-order mark; throws on any other encoding. */
export function decodeUtf8(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new CsvError(NOT_UTF8, lineOfFirstBadByte(bytes));
  }
  return text;
}

// The line of the first byte that is not part of valid UTF-8, so the message can point at it.
function lineOfFirstBadByte(bytes: Uint8Array): number {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let line = 1;
  let start = 0;
  for (let i = 0; i <= bytes.length; i++) {
    if (i === bytes.length || bytes[i] === 0x0a) {
      try {
        decoder.decode(bytes.subarray(start, i));
      } catch {
        return line;
      }
      line++;
      start = i + 1;
    }
  }
  return 1;
}

/** One data record: its fields by column name, and the line it starts on (the header is line 1). */
export interface CsvRecord {
  line: number;
  fields: Record<string, string>;
}

export interface CsvTable {
  columns: string[];
  records: CsvRecord[];
  /** Records that could not be read, each left out of `records`. */
  errors: CsvError[];
}

/**
 * Parses a whole CSV text. Empty lines are skipped; a record with more fields than the header is
 * an error, one with fewer has the missing fields empty (spreadsheets drop trailing empty cells).
 * A quote left open ends the reading (what follows cannot be told apart), so that one is thrown.
 */
export function parseCsv(text: string): CsvTable {
  const rows = splitRows(text);
  const header = rows.shift();
  if (!header) return { columns: [], records: [], errors: [] };
  const columns = header.fields.map((name) => name.trim());
  const records: CsvRecord[] = [];
  const errors: CsvError[] = [];
  for (const row of rows) {
    if (row.fields.length === 1 && row.fields[0] === '') continue;
    if (row.fields.length > columns.length) {
      errors.push(
        new CsvError(`has ${row.fields.length} fields, the header names ${columns.length}`, row.line),
      );
      continue;
    }
    const fields: Record<string, string> = {};
    columns.forEach((name, i) => (fields[name] = row.fields[i] ?? ''));
    records.push({ line: row.line, fields });
  }
  return { columns, records, errors };
}

function splitRows(text: string): Array<{ line: number; fields: string[] }> {
  const rows: Array<{ line: number; fields: string[] }> = [];
  let line = 1;
  let rowLine = 1;
  let fields: string[] = [];
  let field = '';
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const n = text.length;
  const endRow = () => {
    fields.push(field);
    rows.push({ line: rowLine, fields });
    fields = [];
    field = '';
  };
  while (i < n) {
    const c = text[i]!;
    if (c === '"' && field === '') {
      const quoteLine = line;
      i++;
      for (;;) {
        if (i >= n) throw new CsvError('has a quoted field that is never closed', quoteLine);
        const q = text[i]!;
        if (q === '"') {
          if (text[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        if (q === '\r' && text[i + 1] === '\n') {
          field += '\n';
          i += 2;
          line++;
          continue;
        }
        if (q === '\n') line++;
        field += q;
        i++;
      }
      const next = text[i];
      if (next !== undefined && next !== ',' && next !== '\n' && next !== '\r') {
        throw new CsvError('has text after the closing quote of a field', line);
      }
      continue;
    }
    if (c === ',') {
      fields.push(field);
      field = '';
      i++;
      continue;
    }
    if (c === '\r' || c === '\n') {
      i += c === '\r' && text[i + 1] === '\n' ? 2 : 1;
      endRow();
      line++;
      rowLine = line;
      continue;
    }
    if (c === '"') throw new CsvError('has a double quote inside an unquoted field', line);
    field += c;
    i++;
  }
  if (field !== '' || fields.length > 0) endRow();
  return rows;
}

// A cell beginning with = + - @ (or a tab or carriage return before one) is run as a formula by
// the spreadsheet that opens the file: =HYPERLINK(…) in a name would be a link, worse in other
// hands. Such a cell is written after an apostrophe, which makes it text; so is one that begins
// with apostrophes before such a character, so that taking one apostrophe off gives it back.
const FORMULA = /^'*[=+\-@\t\r]/;

/** The text as written to a CSV cell, made safe to open in a spreadsheet. */
export const guardCell = (text: string): string => (FORMULA.test(text) ? `'${text}` : text);

/** The text a guarded cell stood for: one leading apostrophe taken off where guardCell put it. */
export const unguardCell = (text: string): string =>
  text.startsWith("'") && FORMULA.test(text.slice(1)) ? text.slice(1) : text;

/** One field as CSV writes it: guarded, and quoted when it holds a comma, a quote or a line break. */
export function csvField(value: string | number | boolean | null | undefined): string {
  const text = guardCell(value === null || value === undefined ? '' : String(value));
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(values: ReadonlyArray<string | number | boolean | null | undefined>): string {
  return values.map(csvField).join(',') + '\r\n';
}

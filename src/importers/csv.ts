// Reading and writing comma-separated values as password managers export them: quoted fields, doubled quotes, line breaks inside quotes.

export interface CsvTable {
  rows: string[][];
  /** Set when the text ended inside a quoted field: the rows before that one are whole. */
  unterminatedAtRow: number | null;
}

const FIELD_END = /[,\r\n]/g;

/** Every row of the text; CR, LF and CRLF all end a row, and empty lines are not rows. A quote inside an unquoted field is kept as text. */
export function parseCsv(text: string): CsvTable {
  const rows: string[][] = [];
  let row: string[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    let field = "";
    if (text.charCodeAt(i) === 34 /* " */) {
      // A quoted field runs to the next quote that is not doubled.
      let j = i + 1;
      for (;;) {
        const q = text.indexOf('"', j);
        if (q === -1) return { rows: rows.filter(nonEmpty), unterminatedAtRow: rows.length + 1 };
        field += text.slice(j, q);
        if (text.charCodeAt(q + 1) === 34) {
          field += '"';
          j = q + 2;
          continue;
        }
        i = q + 1;
        break;
      }
    }
    // The unquoted field, or what follows a closing quote, runs to the next delimiter.
    FIELD_END.lastIndex = i;
    const m = FIELD_END.exec(text);
    const end = m ? m.index : n;
    if (end > i) field += text.slice(i, end);
    row.push(field);
    i = end;
    if (i >= n) break;
    const c = text.charCodeAt(i);
    if (c === 44 /* , */) {
      i++;
      // A comma at the very end still ends a field: the row has one more, empty field.
      if (i >= n) row.push("");
      continue;
    }
    rows.push(row);
    row = [];
    i += c === 13 && text.charCodeAt(i + 1) === 10 ? 2 : 1;
  }
  if (row.length > 0) rows.push(row);
  return { rows: rows.filter(nonEmpty), unterminatedAtRow: null };
}

const nonEmpty = (r: readonly string[]): boolean => !(r.length === 1 && r[0] === "");

function csvField(value: string): string {
  return /[",\r\n]/.test(value) || /^\s|\s$/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export function writeCsv(rows: readonly (readonly string[])[]): string {
  return rows.map((r) => r.map(csvField).join(",")).join("\r\n") + "\r\n";
}

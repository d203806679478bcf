// Reading and writing comma-separated values as password managers export them: quoted fields, doubled quotes, line breaks inside quotes.

export interface CsvTable {
  rows: string[][];
  /** Set when the text ended inside a quoted field: the rows before that one are whole. */
  unterminatedAtRow: number | null;
}

/** Every row of the text; CR, LF and CRLF all end a row, and a trailing empty line is not a row. */
export function parseCsv(text: string): CsvTable {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let i = 0;
  const n = text.length;
  let fieldStarted = false;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */ && field === "" && !fieldStarted) {
      // A quoted field: runs to the next lone quote.
      let j = i + 1;
      let value = "";
      for (;;) {
        const q = text.indexOf('"', j);
        if (q === -1) {
          return { rows, unterminatedAtRow: rows.length + 1 };
        }
        value += text.slice(j, q);
        if (text.charCodeAt(q + 1) === 34) {
          value += '"';
          j = q + 2;
          continue;
        }
        i = q + 1;
        break;
      }
      field = value;
      fieldStarted = true;
      continue;
    }
    if (c === 44 /* , */) {
      row.push(field);
      field = "";
      fieldStarted = false;
      i++;
      continue;
    }
    if (c === 10 || c === 13) {
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
      fieldStarted = false;
      i += c === 13 && text.charCodeAt(i + 1) === 10 ? 2 : 1;
      continue;
    }
    field += text[i];
    fieldStarted = true;
    i++;
  }
  if (fieldStarted || field !== "" || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return { rows: rows.filter((r) => !(r.length === 1 && r[0] === "")), unterminatedAtRow: null };
}

function csvField(value: string): string {
  return /[",\r\n]/.test(value) || /^\s|\s$/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export function writeCsv(rows: readonly (readonly string[])[]): string {
  return rows.map((r) => r.map(csvField).join(",")).join("\r\n") + "\r\n";
}

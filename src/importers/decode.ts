// Turning the bytes of a picked or dropped file into text: UTF-16 by its mark, UTF-8 when it is valid, else Windows-1252 (Latin-1's superset).
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });
const latin = new TextDecoder("windows-1252");

/** The file's text, without a byte-order mark; old spreadsheet exports are often Latin-1, which is never valid UTF-8. */
export function decodeImportBytes(bytes: Uint8Array): string {
  // A UTF-16 file (what spreadsheets on Windows call "Unicode text") says so with its byte-order mark.
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes.subarray(2));
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    text = latin.decode(bytes);
  }
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

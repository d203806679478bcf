// A one-pass JSON syntax check over raw bytes that records where an object's members lie, so a large file can be read piece by piece.

export interface Span {
  start: number;
  end: number;
}

export interface MemberSpan {
  key: Span;
  value: Span;
}

export class JsonSyntaxError extends Error {
  override readonly name = "JsonSyntaxError";
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;

const isDigit = (c: number | undefined): boolean => c !== undefined && c >= 0x30 && c <= 0x39;
const isHex = (c: number | undefined): boolean =>
  c !== undefined && ((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66));
const ESCAPABLE = new Set([QUOTE, BACKSLASH, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);
const LITERALS: [number, number[]][] = [
  [0x74, [0x74, 0x72, 0x75, 0x65]],
  [0x66, [0x66, 0x61, 0x6c, 0x73, 0x65]],
  [0x6e, [0x6e, 0x75, 0x6c, 0x6c]],
];

/**
 * Accepts exactly the texts JSON.parse accepts, read as UTF-8 (bytes of multi-byte characters, and bytes that
 * decode to a replacement character, can only occur inside strings, where JSON allows any character).
 */
export class JsonScanner {
  constructor(private readonly bytes: Uint8Array) {}

  private fail(): never {
    throw new JsonSyntaxError("not valid JSON");
  }

  skipSpace(p: number): number {
    const b = this.bytes;
    while (p < b.length) {
      const c = b[p];
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      p++;
    }
    return p;
  }

  private string(p: number): number {
    const b = this.bytes;
    if (b[p] !== QUOTE) this.fail();
    p++;
    for (;;) {
      if (p >= b.length) this.fail();
      const c = b[p]!;
      if (c === QUOTE) return p + 1;
      if (c < 0x20) this.fail();
      if (c === BACKSLASH) {
        const e = b[p + 1];
        if (e === 0x75) {
          if (!isHex(b[p + 2]) || !isHex(b[p + 3]) || !isHex(b[p + 4]) || !isHex(b[p + 5])) this.fail();
          p += 6;
        } else if (e !== undefined && ESCAPABLE.has(e)) {
          p += 2;
        } else {
          this.fail();
        }
      } else {
        p++;
      }
    }
  }

  private number(p: number): number {
    const b = this.bytes;
    if (b[p] === MINUS) p++;
    if (b[p] === 0x30) p++;
    else if (isDigit(b[p])) while (isDigit(b[p])) p++;
    else this.fail();
    if (b[p] === DOT) {
      p++;
      if (!isDigit(b[p])) this.fail();
      while (isDigit(b[p])) p++;
    }
    if (b[p] === 0x65 || b[p] === 0x45) {
      p++;
      if (b[p] === PLUS || b[p] === MINUS) p++;
      if (!isDigit(b[p])) this.fail();
      while (isDigit(b[p])) p++;
    }
    return p;
  }

  private literal(p: number): number {
    const b = this.bytes;
    const found = LITERALS.find(([first]) => first === b[p]);
    if (!found) this.fail();
    for (const [i, c] of found[1].entries()) if (b[p + i] !== c) this.fail();
    return p + found[1].length;
  }

  /** After an object's opening brace or a comma: the key, the colon, and the position where the value starts. */
  private memberKey(p: number): { key: Span; valueStart: number } {
    const start = this.skipSpace(p);
    const end = this.string(start);
    const colon = this.skipSpace(end);
    if (this.bytes[colon] !== COLON) this.fail();
    return { key: { start, end }, valueStart: this.skipSpace(colon + 1) };
  }

  /** Skips one value starting at `p` (after any space); gives the position after it. Nesting is unbounded. */
  skipValue(p: number): number {
    const b = this.bytes;
    const open: number[] = [];
    p = this.skipSpace(p);
    for (;;) {
      const c = b[p];
      if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        const closing = c === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET;
        p = this.skipSpace(p + 1);
        if (b[p] === closing) {
          p++;
        } else {
          open.push(closing);
          if (c === OPEN_BRACE) p = this.memberKey(p).valueStart;
          continue;
        }
      } else if (c === QUOTE) {
        p = this.string(p);
      } else if (c === MINUS || isDigit(c)) {
        p = this.number(p);
      } else {
        p = this.literal(p);
      }
      // After a value: close containers, or move on to the next element or member.
      for (;;) {
        if (open.length === 0) return p;
        p = this.skipSpace(p);
        const closing = open[open.length - 1];
        if (b[p] === closing) {
          open.pop();
          p++;
          continue;
        }
        if (b[p] !== COMMA) this.fail();
        p = closing === CLOSE_BRACE ? this.memberKey(p + 1).valueStart : this.skipSpace(p + 1);
        break;
      }
    }
  }

  /** The whole input as one JSON value; gives the span of that value. */
  document(): Span {
    const start = this.skipSpace(0);
    const end = this.skipValue(start);
    if (this.skipSpace(end) !== this.bytes.length) this.fail();
    return { start, end };
  }

  /** The members of the object at `p` (already known to be valid JSON), in the order written. */
  members(p: number): MemberSpan[] {
    const b = this.bytes;
    const found: MemberSpan[] = [];
    p = this.skipSpace(p);
    if (b[p] !== OPEN_BRACE) this.fail();
    p = this.skipSpace(p + 1);
    if (b[p] === CLOSE_BRACE) return found;
    for (;;) {
      const { key, valueStart } = this.memberKey(p);
      const end = this.skipValue(valueStart);
      found.push({ key, value: { start: valueStart, end } });
      p = this.skipSpace(end);
      if (b[p] === CLOSE_BRACE) return found;
      if (b[p] !== COMMA) this.fail();
      p++;
    }
  }
}

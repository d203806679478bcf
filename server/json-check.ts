// A streaming JSON syntax check: lets the server refuse a body that is not JSON without ever holding the whole body.

export interface JsonCheck {
  /** Feeds the next bytes; gives false as soon as the text so far cannot be the start of one JSON value. */
  push(chunk: Uint8Array): boolean;
  /** True when everything pushed is exactly one JSON value (with optional surrounding white space). */
  end(): boolean;
}

const enum Expect {
  Value,
  /** Just after "[": a value or "]". */
  ValueOrClose,
  /** Just after "{": a key or "}". */
  KeyOrClose,
  Key,
  Colon,
  CommaOrClose,
  Done,
}

const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
const isDigit = (b: number) => b >= 0x30 && b <= 0x39;
const isHex = (b: number) => isDigit(b) || (b >= 0x41 && b <= 0x46) || (b >= 0x61 && b <= 0x66);

// Number states: after "-", after a leading "0", in integer digits, after ".", in fraction digits, after "e", after "e+", in exponent digits.
const enum Num {
  None,
  Minus,
  Zero,
  Int,
  Dot,
  Frac,
  E,
  ESign,
  Exp,
}
const numberCanEnd = (n: Num) => n === Num.Zero || n === Num.Int || n === Num.Frac || n === Num.Exp;

export function createJsonCheck(maxDepth = 512): JsonCheck {
  const stack: number[] = []; // 0x7b for an object, 0x5b for an array
  let expect: Expect = Expect.Value;
  let failed = false;
  let inString = false;
  let stringIsKey = false;
  let escape = 0; // 0 none, 1 after "\", 2-5 hex digits of \u still to come (5 means four to come)
  let num: Num = Num.None;
  let literal = ""; // the rest of true/false/null still to come

  const afterValue = () => {
    expect = stack.length === 0 ? Expect.Done : Expect.CommaOrClose;
  };

  const startValue = (b: number): boolean => {
    if (b === 0x22) {
      inString = true;
      stringIsKey = false;
    } else if (b === 0x7b || b === 0x5b) {
      if (stack.length >= maxDepth) return false;
      stack.push(b);
      expect = b === 0x7b ? Expect.KeyOrClose : Expect.ValueOrClose;
    } else if (b === 0x2d) num = Num.Minus;
    else if (b === 0x30) num = Num.Zero;
    else if (isDigit(b)) num = Num.Int;
    else if (b === 0x74) literal = "rue";
    else if (b === 0x66) literal = "alse";
    else if (b === 0x6e) literal = "ull";
    else return false;
    return true;
  };

  // One byte outside strings and literals; numbers end at the first byte that cannot continue them.
  const step = (b: number): boolean => {
    if (num !== Num.None) {
      const next = continueNumber(num, b);
      if (next !== null) {
        num = next;
        return true;
      }
      if (!numberCanEnd(num)) return false;
      num = Num.None;
      afterValue();
    }
    if (isSpace(b)) return true;
    switch (expect) {
      case Expect.Value:
        return startValue(b);
      case Expect.ValueOrClose:
        if (b === 0x5d) return close(0x5b);
        return startValue(b);
      case Expect.KeyOrClose:
        if (b === 0x7d) return close(0x7b);
        return startKey(b);
      case Expect.Key:
        return startKey(b);
      case Expect.Colon:
        if (b !== 0x3a) return false;
        expect = Expect.Value;
        return true;
      case Expect.CommaOrClose: {
        const top = stack[stack.length - 1];
        if (b === 0x2c) {
          expect = top === 0x7b ? Expect.Key : Expect.Value;
          return true;
        }
        if (b === 0x7d || b === 0x5d) return close(b === 0x7d ? 0x7b : 0x5b);
        return false;
      }
      case Expect.Done:
        return false;
    }
  };

  const startKey = (b: number): boolean => {
    if (b !== 0x22) return false;
    inString = true;
    stringIsKey = true;
    return true;
  };

  const close = (opener: number): boolean => {
    if (stack.pop() !== opener) return false;
    afterValue();
    return true;
  };

  const push = (chunk: Uint8Array): boolean => {
    if (failed) return false;
    const length = chunk.length;
    for (let i = 0; i < length; i++) {
      const b = chunk[i]!;
      if (inString) {
        if (escape === 0) {
          if (b === 0x22) {
            inString = false;
            if (stringIsKey) expect = Expect.Colon;
            else afterValue();
          } else if (b === 0x5c) escape = 1;
          else if (b < 0x20) return (failed = true), false;
        } else if (escape === 1) {
          if (b === 0x75) escape = 5;
          else if (b === 0x22 || b === 0x5c || b === 0x2f || b === 0x62 || b === 0x66 || b === 0x6e || b === 0x72 || b === 0x74) escape = 0;
          else return (failed = true), false;
        } else {
          if (!isHex(b)) return (failed = true), false;
          escape = escape === 2 ? 0 : escape - 1;
        }
        continue;
      }
      if (literal !== "") {
        if (b !== literal.charCodeAt(0)) return (failed = true), false;
        literal = literal.slice(1);
        if (literal === "") afterValue();
        continue;
      }
      if (!step(b)) return (failed = true), false;
    }
    return true;
  };

  return {
    push,
    end() {
      if (failed || inString || literal !== "") return false;
      if (num !== Num.None) {
        if (!numberCanEnd(num)) return false;
        num = Num.None;
        afterValue();
      }
      return expect === Expect.Done;
    },
  };
}

function continueNumber(state: Num, b: number): Num | null {
  switch (state) {
    case Num.Minus:
      return b === 0x30 ? Num.Zero : isDigit(b) ? Num.Int : null;
    case Num.Zero:
    case Num.Int:
      if (state === Num.Int && isDigit(b)) return Num.Int;
      if (b === 0x2e) return Num.Dot;
      if (b === 0x65 || b === 0x45) return Num.E;
      return null;
    case Num.Dot:
      return isDigit(b) ? Num.Frac : null;
    case Num.Frac:
      if (isDigit(b)) return Num.Frac;
      if (b === 0x65 || b === 0x45) return Num.E;
      return null;
    case Num.E:
      if (b === 0x2b || b === 0x2d) return Num.ESign;
      return isDigit(b) ? Num.Exp : null;
    case Num.ESign:
    case Num.Exp:
      return isDigit(b) ? Num.Exp : null;
    case Num.None:
      return null;
  }
}

// Writing a large JSON value as ASCII text in slices that each fit well inside a frame, so saving a vault of
// 100,000 entries never holds the window's main thread for the whole stringify at once.

/** Hands the thread back to the event loop (input, paint) and resumes soon after. */
export type YieldToLoop = () => Promise<void>;

/**
 * A message to itself: it queues behind whatever is waiting (input, other tasks, a frame), unlike a
 * prioritised continuation, and has no minimum delay, unlike a nested timer.
 */
export const yieldToLoop: YieldToLoop = () =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

const NON_ASCII = /[\u0080-\uffff]/g;

const escapeCodeUnit = (ch: string) => "\\u" + ch.charCodeAt(0).toString(16).padStart(4, "0");

/** JSON text with every character beyond ASCII as a \uXXXX escape: the same JSON value, one byte per character. */
export function escapeToAscii(json: string): string {
  // Outside strings JSON is ASCII already, so every match is inside a string, where an escape means the same.
  return json.replace(NON_ASCII, escapeCodeUnit);
}

/** Arrays longer than this are written in batches of elements; anything smaller goes to JSON.stringify whole. */
const SPLIT_LENGTH = 256;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return (proto === Object.prototype || proto === null) && typeof (value as { toJSON?: unknown }).toJSON !== "function";
}

const isLongArray = (v: unknown): v is unknown[] =>
  Array.isArray(v) && v.length > SPLIT_LENGTH && typeof (v as { toJSON?: unknown }).toJSON !== "function";

/**
 * The pieces of `escapeToAscii(JSON.stringify(value))`, in order, written in slices of about `budgetMs`
 * each with `pause` between them. The value's own keys and its long arrays are walked (a vault document's
 * record lists); each record, and anything with a toJSON, is left to JSON.stringify, so the joined text is
 * exactly what it would write.
 */
export async function asciiJsonPieces(value: unknown, options: { budgetMs?: number; pause?: YieldToLoop } = {}): Promise<string[]> {
  const budget = options.budgetMs ?? 8;
  const pause = options.pause ?? yieldToLoop;
  const pieces: string[] = [];
  let sliceStart = performance.now();

  const maybePause = async () => {
    if (performance.now() - sliceStart < budget) return;
    await pause();
    sliceStart = performance.now();
  };

  /** Writes `v` and tells whether it wrote anything (JSON.stringify leaves out undefined, functions, symbols). */
  const write = async (v: unknown, walkObject: boolean): Promise<boolean> => {
    if (isLongArray(v)) {
      pieces.push("[");
      for (let start = 0; start < v.length; start += SPLIT_LENGTH) {
        const end = Math.min(v.length, start + SPLIT_LENGTH);
        const batch: string[] = [];
        for (let i = start; i < end; i++) {
          const element = v[i];
          if (isLongArray(element)) {
            if (batch.length > 0) pieces.push(escapeToAscii(batch.join(",")), ",");
            batch.length = 0;
            await write(element, false);
            if (i + 1 < end) pieces.push(",");
            continue;
          }
          // An element JSON cannot write is null inside an array.
          batch.push(JSON.stringify(element) ?? "null");
        }
        if (batch.length > 0) pieces.push(escapeToAscii(batch.join(",")));
        if (end < v.length) pieces.push(",");
        await maybePause();
      }
      pieces.push("]");
      return true;
    }
    if (walkObject && isPlainRecord(v)) {
      pieces.push("{");
      let first = true;
      for (const key of Object.keys(v)) {
        const at = pieces.length;
        pieces.push(first ? "" : ",", escapeToAscii(JSON.stringify(key)), ":");
        if (await write(v[key], true)) first = false;
        else pieces.length = at;
      }
      pieces.push("}");
      return true;
    }
    const text = JSON.stringify(v) as string | undefined;
    if (text === undefined) return false;
    pieces.push(escapeToAscii(text));
    return true;
  };

  if (!(await write(value, true))) throw new TypeError("Only JSON values can be sealed.");
  return pieces;
}

/** The pieces' bytes, one per character, copied in slices like the pieces were written. */
export async function asciiPiecesToBytes(pieces: readonly string[], options: { budgetMs?: number; pause?: YieldToLoop } = {}): Promise<Uint8Array<ArrayBuffer>> {
  const budget = options.budgetMs ?? 8;
  const pause = options.pause ?? yieldToLoop;
  let total = 0;
  for (const p of pieces) total += p.length;
  const bytes = new Uint8Array(total);
  const encoder = new TextEncoder();
  let at = 0;
  let sliceStart = performance.now();
  for (let i = 0; i < pieces.length; i++) {
    const p = pieces[i]!;
    encoder.encodeInto(p, bytes.subarray(at, at + p.length));
    at += p.length;
    if (performance.now() - sliceStart >= budget) {
      await pause();
      sliceStart = performance.now();
    }
  }
  return bytes;
}

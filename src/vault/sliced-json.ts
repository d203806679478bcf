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

/** Slicing of a write: how long a slice may run, and how the thread is handed back between slices. */
export interface SliceOptions {
  budgetMs?: number;
  pause?: YieldToLoop;
}

/**
 * Writes `escapeToAscii(JSON.stringify(value))` to `emit` a piece at a time, in slices of about `budgetMs` each
 * with `pause` between them. The value's own keys and its long arrays are walked (a vault document's record
 * lists); each record, and anything with a toJSON, is left to JSON.stringify, so the text is exactly what it
 * would write.
 */
async function writeAsciiJson(value: unknown, emit: (text: string) => void, options: SliceOptions): Promise<void> {
  const budget = options.budgetMs ?? 8;
  const pause = options.pause ?? yieldToLoop;
  let sliceStart = performance.now();

  const maybePause = async () => {
    if (performance.now() - sliceStart < budget) return;
    await pause();
    sliceStart = performance.now();
  };

  /** The text JSON.stringify writes for a value it is left to, or undefined where it leaves the value out. */
  const whole = (v: unknown): string | undefined => {
    const text = JSON.stringify(v) as string | undefined;
    return text === undefined ? undefined : escapeToAscii(text);
  };

  const write = async (v: unknown, walkObject: boolean): Promise<void> => {
    if (isLongArray(v)) {
      emit("[");
      for (let start = 0; start < v.length; start += SPLIT_LENGTH) {
        const end = Math.min(v.length, start + SPLIT_LENGTH);
        const batch: string[] = [];
        for (let i = start; i < end; i++) {
          const element = v[i];
          if (isLongArray(element)) {
            if (batch.length > 0) {
              emit(escapeToAscii(batch.join(",")));
              emit(",");
            }
            batch.length = 0;
            await write(element, false);
            if (i + 1 < end) emit(",");
            continue;
          }
          // An element JSON cannot write is null inside an array.
          batch.push(JSON.stringify(element) ?? "null");
        }
        if (batch.length > 0) emit(escapeToAscii(batch.join(",")));
        if (end < v.length) emit(",");
        await maybePause();
      }
      emit("]");
      return;
    }
    if (walkObject && isPlainRecord(v)) {
      emit("{");
      let first = true;
      for (const key of Object.keys(v)) {
        const member = v[key];
        const walked = isLongArray(member) || isPlainRecord(member);
        // A member JSON leaves out (undefined, a function) is left out with its key, as JSON.stringify does.
        const text = walked ? undefined : whole(member);
        if (!walked && text === undefined) continue;
        emit((first ? "" : ",") + escapeToAscii(JSON.stringify(key)) + ":");
        first = false;
        if (text === undefined) await write(member, true);
        else emit(text);
      }
      emit("}");
      return;
    }
    const text = whole(v);
    // Reached only for the top-level value: members and elements JSON leaves out never get here.
    if (text === undefined) throw new TypeError("Only JSON values can be sealed.");
    emit(text);
  };

  await write(value, true);
}

/** The pieces of `escapeToAscii(JSON.stringify(value))`, in order, written in slices (see writeAsciiJson). */
export async function asciiJsonPieces(value: unknown, options: SliceOptions = {}): Promise<string[]> {
  const pieces: string[] = [];
  await writeAsciiJson(value, (text) => pieces.push(text), options);
  return pieces;
}

/** The first block of asciiJsonBytes, and the size its blocks double up to. */
const FIRST_BLOCK = 64 * 1024;
const LARGEST_BLOCK = 4 * 1024 * 1024;

/**
 * The bytes of `escapeToAscii(JSON.stringify(value))`, one per character, written in slices, in the blocks they
 * were gathered in (their concatenation is the text). Each piece of text is copied into bytes as soon as it is
 * written and dropped, instead of every piece being kept until the end: at 100,000 entries that is ~90 MB of
 * strings fewer held through the whole save, which the garbage collector would otherwise carry into the old
 * generation and later free in long pauses of the window's main thread. Each block is a whole buffer but the last,
 * a view of the part written. `blockBytes` caps the block size (small in tests, so pieces cross block edges).
 */
export async function asciiJsonBlocks(value: unknown, options: SliceOptions & { blockBytes?: number } = {}): Promise<Uint8Array<ArrayBuffer>[]> {
  const largest = options.blockBytes ?? LARGEST_BLOCK;
  const encoder = new TextEncoder();
  const full: Uint8Array<ArrayBuffer>[] = [];
  let block = new Uint8Array(Math.min(FIRST_BLOCK, largest));
  let at = 0;
  await writeAsciiJson(
    value,
    (text) => {
      let from = 0;
      while (from < text.length) {
        if (at === block.length) {
          full.push(block);
          block = new Uint8Array(Math.min(block.length * 2, largest));
          at = 0;
        }
        // ASCII text: one byte per UTF-16 unit read, so what was read is what was written.
        const { read } = encoder.encodeInto(from === 0 ? text : text.slice(from), block.subarray(at));
        at += read;
        from += read;
      }
    },
    options,
  );
  full.push(block.subarray(0, at));
  return full;
}

/** Blocks of bytes as one buffer, in one go (the sealing worker's join, off the window's thread). */
export function joinedBytes(blocks: readonly Uint8Array<ArrayBuffer>[]): Uint8Array<ArrayBuffer> {
  let total = 0;
  for (const b of blocks) total += b.length;
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const b of blocks) {
    bytes.set(b, offset);
    offset += b.length;
  }
  return bytes;
}

/** Blocks of bytes as one, in slices of about `budgetMs` each with `pause` between them. */
export async function joinBlocks(blocks: readonly Uint8Array<ArrayBuffer>[], options: SliceOptions = {}): Promise<Uint8Array<ArrayBuffer>> {
  const budget = options.budgetMs ?? 8;
  const pause = options.pause ?? yieldToLoop;
  let total = 0;
  for (const b of blocks) total += b.length;
  const bytes = new Uint8Array(total);
  let offset = 0;
  let sliceStart = performance.now();
  for (const b of blocks) {
    bytes.set(b, offset);
    offset += b.length;
    if (offset < total && performance.now() - sliceStart >= budget) {
      await pause();
      sliceStart = performance.now();
    }
  }
  return bytes;
}

/** The bytes of `escapeToAscii(JSON.stringify(value))` in one buffer (see asciiJsonBlocks). */
export async function asciiJsonBytes(value: unknown, options: SliceOptions & { blockBytes?: number } = {}): Promise<Uint8Array<ArrayBuffer>> {
  return joinBlocks(await asciiJsonBlocks(value, options), options);
}

// Reading a vault's credentials pieces in bulk for a search, and the login names one opened piece gives it.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { accountText } from "../entries/account-text";
import { migrateCredentials } from "../entries/credentials";
import { decodeEnvelope, parseJsonBytes, type DecodedEnvelope } from "../vault/envelope";
import { nativeKey, openNow, type OpenableBytes } from "./native-open";
import { searchParts } from "./part-search";
import type { KeyObject } from "node:crypto";
import { isValidPieceId } from "../vault/shape";
import type { Entry, SealedEnvelope } from "../vault/types";
import type { ListPart } from "./document-cuts";

export interface ReadPieces {
  pieces: Map<string, DecodedEnvelope>;
  /** Pieces that are not JSON: left to the store to read and report. */
  unread: Set<string>;
}

/** One of `of` equal shares of the pieces, so several threads can open them side by side. */
export interface Share {
  index: number;
  of: number;
}

export const WHOLE: Share = { index: 0, of: 1 };

/**
 * Whether a piece falls in a share; by its id, so every thread agrees whatever order it lists the folder in. The
 * id's last character read as a hex digit spreads random ids evenly over the shares (its character code would
 * give one share of four five of the sixteen digits, another three).
 */
export const inShare = (id: string, share: Share) => {
  if (share.of === 1) return true;
  const c = id.charCodeAt(id.length - 1);
  const digit = c <= 0x39 ? c - 0x30 : (c | 0x20) - 0x57;
  return (digit >>> 0) % share.of === share.index;
};

/**
 * Every sealed credentials piece in the folder (or in one share of them), read and decoded (not opened) in one go. Synchronous on purpose:
 * it runs while the key is derived, when this thread would otherwise wait, and one read call per file is far
 * cheaper than the four of the promise API.
 */
export function readAllSecrets(secretsDir: string, share: Share = WHOLE): ReadPieces {
  const pieces = new Map<string, DecodedEnvelope>();
  const unread = new Set<string>();
  let names: string[];
  try {
    names = readdirSync(secretsDir);
  } catch {
    return { pieces, unread };
  }
  for (const name of names) {
    if (!name.endsWith(".json")) continue;
    const id = name.slice(0, -".json".length);
    if (!isValidPieceId(id) || !inShare(id, share)) continue;
    try {
      pieces.set(id, decodeEnvelope(JSON.parse(readFileSync(path.join(secretsDir, name), "utf8")) as SealedEnvelope));
    } catch {
      unread.add(id);
    }
  }
  return { pieces, unread };
}

/**
 * One thread's share of the decoded pieces in memory every thread can read: the bytes back to back, and for each
 * id its iv's and data's spans in them (four numbers; -1 for a piece whose text was not base64).
 */
export interface PackedPieces {
  buffer: SharedArrayBuffer;
  ids: string[];
  spans: number[];
  /** Pieces that are not JSON: left to the store to read and report. */
  unread: string[];
}

export function packPieces(read: ReadPieces): PackedPieces {
  let size = 0;
  for (const decoded of read.pieces.values()) if (decoded.bytes) size += decoded.bytes.iv.length + decoded.bytes.data.length;
  const bytes = new Uint8Array(new SharedArrayBuffer(size));
  const ids: string[] = [];
  const spans: number[] = [];
  let at = 0;
  for (const [id, decoded] of read.pieces) {
    ids.push(id);
    if (!decoded.bytes) {
      spans.push(-1, -1, -1, -1);
      continue;
    }
    for (const part of [decoded.bytes.iv, decoded.bytes.data]) {
      bytes.set(part, at);
      spans.push(at, at + part.length);
      at += part.length;
    }
  }
  return { buffer: bytes.buffer, ids, spans, unread: [...read.unread] };
}

/** Every thread's shares together again: each piece a view into its share's memory, no copy. */
export function unpackPieces(packs: readonly PackedPieces[]): { pieces: Map<string, OpenableBytes>; unread: Set<string> } {
  const pieces = new Map<string, OpenableBytes>();
  const unread = new Set<string>();
  for (const pack of packs) {
    const bytes = new Uint8Array(pack.buffer);
    pack.ids.forEach((id, n) => {
      const [ivStart, ivEnd, dataStart, dataEnd] = pack.spans.slice(n * 4, n * 4 + 4) as [number, number, number, number];
      pieces.set(id, { bytes: ivStart < 0 ? null : { iv: bytes.subarray(ivStart, ivEnd), data: bytes.subarray(dataStart, dataEnd) } });
    });
    for (const id of pack.unread) unread.add(id);
  }
  return { pieces, unread };
}

/** The login names of one decoded piece, as the search reads them; a piece that will not open throws. */
export function accountTextOf(key: KeyObject, decoded: OpenableBytes): string {
  return accountText(migrateCredentials(parseJsonBytes(openNow(key, decoded))));
}

/** A search of some parts of the document's lists, each part parsed and searched on the thread it is given to. */
export interface PartsSearch {
  /** The whole decrypted document, shared by every thread. */
  text: SharedArrayBuffer;
  parts: ListPart[];
  /** The document without its lists (see document-cuts.ts), for its categories. */
  restText: string;
  query: string;
  now: number;
  /** For a table: each match's table cells are made on the thread, and only they and the creation times come back. */
  table: { maxColumn: number | null } | null;
}

/** One part's matches, in the part's order: the records, or for a table their creation times and cells (five a row). */
export type PartMatches = { entries: Entry[] } | { createdAt: string[]; cells: string[] };

/** Each part's matches; null when a part could not be searched there (the caller then reads the whole document). */
export interface PartsAnswer {
  matches: PartMatches[] | null;
}

/**
 * What the main thread sends the piece thread: the key once it is derived, then either the entries whose login
 * names it needs or parts of the document to search. Each request gets exactly one answer, in order.
 */
export type PieceWorkerRequest = { key: CryptoKey } | { wanted: string[] } | { search: PartsSearch } | { everyPiece: PackedPieces[] };

/** The one message a piece thread sends unasked, first: its share of the pieces, for the other threads. */
export interface PackedMessage {
  packed: PackedPieces;
}

export interface PieceWorkerAnswer {
  /** Entry id → login names, for the wanted entries whose piece opened and names someone. */
  texts: Array<[string, string]>;
  /** Wanted entries whose piece was not JSON there, for the main thread to read through the store. */
  unread: string[];
}

/** The main thread's side of the piece threads. */
export interface PieceThread {
  /** How many shares a search's parts are dealt into (one a thread, and one for this thread), so a caller can cut as many. */
  readonly count: number;
  giveKey(key: CryptoKey): void;
  /** The login names of these entries, or null when a thread is gone (the caller then opens the pieces itself). */
  accountTexts(ids: string[]): Promise<PieceWorkerAnswer | null>;
  /**
   * Each part's matching records, in the parts' order, the parts shared among the threads; null when any part
   * could not be searched there or a thread is gone (the caller then searches the whole document itself).
   */
  searchParts(search: PartsSearch): Promise<PartMatches[] | null>;
  stop(): void;
}

/** One thread: each request gets one answer, or null once the thread is gone. */
interface OneThread {
  /** This thread's share of the pieces, once it has read them; null when the thread is gone. */
  packed: Promise<PackedPieces | null>;
  send(request: PieceWorkerRequest): void;
  ask<T>(request: PieceWorkerRequest): Promise<T | null>;
  giveKey(key: CryptoKey): void;
  stop(): void;
}

/**
 * Threads the pieces are shared among; each reads its share while the key is derived, then searches its share of
 * the document's parts. Five measured ≈ 10 ms faster than four on an idle machine (six no better than five); each
 * more costs a thread's start and teardown.
 */
const THREADS = 5;

/**
 * Starts the threads that read every piece in `secretsDir` at once, or gives null when they cannot start. They
 * do not keep the process alive unless an answer is awaited.
 */
export function startPieceThreads(script: string, secretsDir: string): PieceThread | null {
  const threads: OneThread[] = [];
  for (let index = 0; index < THREADS; index++) {
    const thread = startPieceThread(script, secretsDir, { index, of: THREADS });
    if (thread === null) {
      for (const t of threads) t.stop();
      return null;
    }
    threads.push(thread);
  }
  // Each thread reads only its share of the pieces; once all have, every thread is given all of them (shared
  // memory, no copies), since a part of the document holds entries of every share. False when a thread is gone.
  let every: ReturnType<typeof unpackPieces> | null = null;
  const everyPiece = Promise.all(threads.map((t) => t.packed)).then((packs) => {
    if (packs.some((p) => p === null)) return false;
    for (const t of threads) t.send({ everyPiece: packs as PackedPieces[] });
    every = unpackPieces(packs as PackedPieces[]);
    return true;
  });
  // This thread takes a share of the parts too: it waits for the threads meanwhile, and its search code is warm.
  let handle: KeyObject | null = null;
  const texts = new Map<string, string>();
  const textOf = (id: string, key: KeyObject, from: ReturnType<typeof unpackPieces>): string => {
    let text = texts.get(id);
    if (text === undefined) {
      const decoded = from.pieces.get(id);
      text = "";
      try {
        if (decoded !== undefined) text = accountTextOf(key, decoded);
      } catch {
        // A piece that will not open is left out of the search, as the window leaves it out.
      }
      texts.set(id, text);
    }
    return text;
  };
  const shares = THREADS + 1;
  return {
    count: shares,
    giveKey: (key) => {
      threads.forEach((t) => t.giveKey(key));
      try {
        handle = nativeKey(key);
      } catch {
        handle = null;
      }
    },
    async accountTexts(ids) {
      const answers = await Promise.all(threads.map((t) => t.ask<PieceWorkerAnswer>({ wanted: ids })));
      if (answers.some((a) => a === null)) return null;
      return { texts: answers.flatMap((a) => a!.texts), unread: answers.flatMap((a) => a!.unread) };
    },
    async searchParts(search) {
      if (!(await everyPiece) || every === null || handle === null) return null;
      // Part n goes to share n mod shares: the threads' shares first, then this thread's; each share's answer
      // lists its parts in the order it was given them.
      const mine = Array.from({ length: shares }, (_, t) => search.parts.filter((_, n) => n % shares === t));
      // A thread is ended as soon as it has answered: its teardown (tens of ms with a part's records in its heap,
      // and the process exit waits for it) then runs beside the others' search and this thread's table.
      const asked = threads.map(async (thread, t) => {
        const answer = mine[t]!.length === 0 ? { matches: [] } : await thread.ask<PartsAnswer>({ search: { ...search, parts: mine[t]! } });
        thread.stop();
        return answer;
      });
      const key = handle;
      const from = every;
      let here: PartMatches[] | null = null;
      try {
        here = searchParts({ ...search, parts: mine[THREADS]! }, (id) => textOf(id, key, from), from.unread);
      } catch {
        here = null;
      }
      const answers: Array<PartsAnswer | null> = [...(await Promise.all(asked)), { matches: here }];
      const matches: PartMatches[] = [];
      for (let n = 0; n < search.parts.length; n++) {
        const got = answers[n % shares]?.matches?.[Math.floor(n / shares)];
        if (got === undefined) return null;
        matches.push(got);
      }
      return matches;
    },
    stop: () => threads.forEach((t) => t.stop()),
  };
}

function startPieceThread(script: string, secretsDir: string, share: Share): OneThread | null {
  let worker: Worker;
  try {
    worker = new Worker(script, { workerData: { secretsDir, share } });
  } catch {
    return null;
  }
  worker.unref();
  let gone = false;
  const ended = new Promise<null>((resolve) => {
    worker.once("error", () => resolve(null));
    worker.once("exit", () => resolve(null));
  });
  void ended.then(() => (gone = true));
  // Its share of the pieces comes first, unasked; after it, answers come in the order of the requests, each
  // waiting request taking the next one.
  let givePacked: (pack: PackedPieces | null) => void = () => undefined;
  const packed = new Promise<PackedPieces | null>((resolve) => (givePacked = resolve));
  void ended.then(() => givePacked(null));
  let packedCame = false;
  const waiting: Array<(answer: unknown) => void> = [];
  worker.on("message", (answer: unknown) => {
    if (!packedCame) {
      packedCame = true;
      givePacked((answer as PackedMessage).packed);
    } else waiting.shift()?.(answer);
  });
  const send = (request: PieceWorkerRequest) => {
    if (!gone) worker.postMessage(request);
  };
  return {
    packed,
    send,
    giveKey: (key) => send({ key }),
    async ask<T>(request: PieceWorkerRequest): Promise<T | null> {
      if (gone) return null;
      worker.ref();
      const answered = new Promise<T>((resolve) => waiting.push((answer) => resolve(answer as T)));
      send(request);
      try {
        return await Promise.race([answered, ended]);
      } finally {
        if (waiting.length === 0) worker.unref();
      }
    },
    stop() {
      gone = true;
      void worker.terminate();
    },
  };
}

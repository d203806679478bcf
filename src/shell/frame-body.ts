// A framed host request read as it arrives: the small head at once, the piece's bytes only as the handler takes them.
import type { IncomingMessage } from "node:http";
import type { CarriedCiphertext } from "../host/interface";

/** The body ended before the bytes its request announced. */
export class TruncatedBodyError extends Error {
  override readonly name = "TruncatedBodyError";
  constructor() {
    super("The request ended before all of its data arrived.");
  }
}

const EMPTY = Buffer.alloc(0);

/** Reads a request body front to back, in as many bytes as asked for each time. */
export class BodyReader {
  private readonly source: AsyncIterator<Buffer>;
  private rest: Buffer = EMPTY;
  private ended = false;

  constructor(request: IncomingMessage) {
    this.source = (request as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  }

  private async more(): Promise<boolean> {
    if (this.ended) return false;
    let next: IteratorResult<Buffer>;
    try {
      next = await this.source.next();
    } catch {
      // An aborted connection ends the body as surely as a short one.
      next = { done: true, value: undefined };
    }
    if (next.done) {
      this.ended = true;
      return false;
    }
    this.rest = this.rest.length === 0 ? next.value : Buffer.concat([this.rest, next.value]);
    return true;
  }

  /** Exactly `n` bytes (a small count: they are joined), or a TruncatedBodyError. */
  async take(n: number): Promise<Buffer> {
    while (this.rest.length < n) if (!(await this.more())) throw new TruncatedBodyError();
    const taken = this.rest.subarray(0, n);
    this.rest = this.rest.subarray(n);
    return taken;
  }

  /** The next `n` bytes in the chunks they arrived in; fails with a TruncatedBodyError when the body ends first. */
  async *stream(n: number): AsyncGenerator<Buffer> {
    let left = n;
    while (left > 0) {
      if (this.rest.length === 0 && !(await this.more())) throw new TruncatedBodyError();
      const chunk = this.rest.length <= left ? this.rest : this.rest.subarray(0, left);
      this.rest = this.rest.subarray(chunk.length);
      left -= chunk.length;
      yield chunk;
    }
  }

  /** Reads and forgets whatever is left, so that the reply can follow a body the handler did not need. */
  async drain(): Promise<void> {
    this.rest = EMPTY;
    while (await this.more()) this.rest = EMPTY;
  }
}

/** The ciphertext of the envelope a framed request writes: its bytes come straight from the body, once. */
export class IncomingPiece implements CarriedCiphertext {
  private taken = false;

  constructor(
    private readonly reader: BodyReader,
    readonly byteLength: number,
  ) {}

  /** Whether a handler has read the bytes (or begun to). */
  get consumed(): boolean {
    return this.taken;
  }

  bytes(): AsyncIterable<Uint8Array> {
    if (this.taken) throw new Error("The sealed bytes of a request can be read once.");
    this.taken = true;
    return this.reader.stream(this.byteLength);
  }
}

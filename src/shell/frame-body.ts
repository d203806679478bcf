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

/**
 * Reads a request body front to back, in as many bytes as asked for each time. The body is taken off the
 * connection as it arrives, whether or not a handler reads yet: a save held back (while a sync decides) must
 * not leave its body unread until the request's deadline passes.
 */
export class BodyReader {
  private readonly chunks: Buffer[] = [];
  private ended = false;
  private wake: (() => void) | null = null;

  constructor(request: IncomingMessage) {
    const done = () => {
      this.ended = true;
      this.notify();
    };
    request.on("data", (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.notify();
    });
    // An aborted connection closes without ending: the body is over either way.
    request.on("end", done);
    request.on("close", done);
    request.on("error", done);
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  /** Waits until a chunk is queued; false once the body is over with nothing left. */
  private async more(): Promise<boolean> {
    while (this.chunks.length === 0 && !this.ended) await new Promise<void>((resolve) => (this.wake = resolve));
    return this.chunks.length > 0;
  }

  /** The next chunk, of at most `n` bytes. */
  private async next(n: number): Promise<Buffer> {
    if (!(await this.more())) throw new TruncatedBodyError();
    const first = this.chunks[0]!;
    if (first.length <= n) return this.chunks.shift()!;
    this.chunks[0] = first.subarray(n);
    return first.subarray(0, n);
  }

  /** Exactly `n` bytes, joined into one buffer, or a TruncatedBodyError. */
  async take(n: number): Promise<Buffer> {
    const parts: Buffer[] = [];
    for (let left = n; left > 0; ) {
      const chunk = await this.next(left);
      parts.push(chunk);
      left -= chunk.length;
    }
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts, n);
  }

  /** The next `n` bytes in the chunks they arrived in; fails with a TruncatedBodyError when the body ends first. */
  async *stream(n: number): AsyncGenerator<Buffer> {
    for (let left = n; left > 0; ) {
      const chunk = await this.next(left);
      left -= chunk.length;
      yield chunk;
    }
  }

  /** Waits for the end of the body and forgets whatever is left, so the reply follows the whole request. */
  async drain(): Promise<void> {
    while (await this.more()) this.chunks.length = 0;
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

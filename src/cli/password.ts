// Where the master password comes from: the terminal with echo off, or the first line of a file descriptor; never argv or the environment.
import { createReadStream, fstatSync, openSync, readSync, writeSync } from "node:fs";
import { CliFailure, usageFailure } from "./failure";

export interface PasswordSource {
  /** Asks once; `prompt` is shown on the terminal only. */
  ask(prompt: string): Promise<string>;
}

/** The first line of what was read, without its line end. */
function lineOf(chunks: readonly Buffer[]): string {
  const text = Buffer.concat(chunks).toString("utf8");
  const cut = text.indexOf("\n");
  return (cut < 0 ? text : text.slice(0, cut)).replace(/\r$/, "");
}

const readFailure = (error: Error) => new CliFailure(`The password could not be read: ${error.message}`);

/**
 * Reads up to the first line end (or the end) with blocking reads, into `chunks`; false when the descriptor is
 * non-blocking and has nothing yet, so the rest must come through a stream.
 */
function readLineNow(fd: number, chunks: Buffer[]): boolean {
  for (;;) {
    const chunk = Buffer.alloc(1024);
    let n: number;
    try {
      n = readSync(fd, chunk, 0, chunk.length, null);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EAGAIN") return false;
      throw readFailure(error as Error);
    }
    if (n === 0) return true;
    chunks.push(chunk.subarray(0, n));
    if (chunk.subarray(0, n).includes(0x0a)) return true;
  }
}

/** The first line of what a stream carries after `chunks`, without its line end; the rest is not read. */
function firstLine(stream: NodeJS.ReadableStream & { destroy(): void }, chunks: Buffer[] = []): Promise<string> {
  return new Promise((resolve, reject) => {
    const done = () => {
      stream.removeAllListeners("data");
      stream.destroy();
      resolve(lineOf(chunks));
    };
    stream.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      if (chunk.includes(0x0a)) done();
    });
    stream.once("end", done);
    stream.once("error", (error: Error) => reject(readFailure(error)));
  });
}

/** Reads the first line of file descriptor `fd`; every later ask gives the same line (init's confirmation). */
export function passwordFromFd(fd: number): PasswordSource {
  let line: Promise<string> | null = null;
  const read = async (): Promise<string> => {
    let stat;
    try {
      stat = fstatSync(fd);
    } catch {
      throw usageFailure(`--password-fd ${fd} is not an open file descriptor.`);
    }
    // Read at once with blocking reads: the command can do nothing before it has the password, and the key
    // derivation it waits for starts the moment the line is in. Only a descriptor opened non-blocking, which
    // has to be waited on, is read as a stream.
    const chunks: Buffer[] = [];
    if (readLineNow(fd, chunks)) return lineOf(chunks);
    if (stat.isSocket() || stat.isFIFO()) {
      const net = await import("node:net");
      return firstLine(new net.Socket({ fd, readable: true, writable: false }), chunks);
    }
    return firstLine(createReadStream("", { fd, autoClose: false }), chunks);
  };
  return { ask: () => (line ??= read()) };
}

/** Reads a line from the controlling terminal with echo off; Ctrl+C or Ctrl+D gives up. */
export function passwordFromTerminal(): PasswordSource {
  return {
    async ask(prompt) {
      const { ReadStream } = await import("node:tty");
      let fd: number;
      try {
        fd = openSync("/dev/tty", "r+");
      } catch {
        throw usageFailure("There is no terminal to ask for the password on; give it with --password-fd N.");
      }
      const input = new ReadStream(fd);
      try {
        // Echo goes off before the prompt invites typing: a key typed the moment the prompt shows is never echoed.
        input.setRawMode(true);
        writeSync(fd, prompt);
        return await new Promise<string>((resolve, reject) => {
          let typed = "";
          input.setEncoding("utf8");
          input.on("data", (chunk: string) => {
            for (const ch of chunk) {
              if (ch === "\r" || ch === "\n") return resolve(typed);
              if (ch === "\u0003" || (ch === "\u0004" && typed === "")) return reject(new CliFailure("Cancelled."));
              if (ch === "\u007f" || ch === "\b") typed = Array.from(typed).slice(0, -1).join("");
              else if (ch === "\u0015") typed = "";
              else if (ch >= " ") typed += ch;
            }
          });
          input.once("error", (error) => reject(new CliFailure(`The password could not be read: ${error.message}`)));
        });
      } finally {
        try {
          input.setRawMode(false);
          writeSync(fd, "\n");
        } catch {
          // The terminal went away; nothing to restore.
        }
        // Destroying the stream closes the descriptor.
        input.destroy();
      }
    },
  };
}

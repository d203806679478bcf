// Where the master password comes from: the terminal with echo off, or the first line of a file descriptor; never argv or the environment.
import { createReadStream, fstatSync, openSync, writeSync } from "node:fs";
import net from "node:net";
import tty from "node:tty";
import { CliFailure, usageFailure } from "./failure";

export interface PasswordSource {
  /** Asks once; `prompt` is shown on the terminal only. */
  ask(prompt: string): Promise<string>;
}

/** The first line of what a stream carries, without its line end; the rest is not read. */
function firstLine(stream: NodeJS.ReadableStream & { destroy(): void }): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const done = () => {
      stream.removeAllListeners("data");
      stream.destroy();
      const text = Buffer.concat(chunks).toString("utf8");
      const cut = text.indexOf("\n");
      resolve((cut < 0 ? text : text.slice(0, cut)).replace(/\r$/, ""));
    };
    stream.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      if (chunk.includes(0x0a)) done();
    });
    stream.once("end", done);
    stream.once("error", (error: Error) => reject(new CliFailure(`The password could not be read: ${error.message}`)));
  });
}

/** Reads the first line of file descriptor `fd`; every later ask gives the same line (init's confirmation). */
export function passwordFromFd(fd: number): PasswordSource {
  let line: Promise<string> | null = null;
  const read = (): Promise<string> => {
    let stat;
    try {
      stat = fstatSync(fd);
    } catch {
      throw usageFailure(`--password-fd ${fd} is not an open file descriptor.`);
    }
    // Sockets and pipes are read as streams: a blocking read on them would tie up the whole process.
    if (stat.isSocket() || stat.isFIFO()) return firstLine(new net.Socket({ fd, readable: true, writable: false }));
    return firstLine(createReadStream("", { fd, autoClose: false }));
  };
  return { ask: () => (line ??= read()) };
}

/** Reads a line from the controlling terminal with echo off; Ctrl+C or Ctrl+D gives up. */
export function passwordFromTerminal(): PasswordSource {
  return {
    async ask(prompt) {
      let fd: number;
      try {
        fd = openSync("/dev/tty", "r+");
      } catch {
        throw usageFailure("There is no terminal to ask for the password on; give it with --password-fd N.");
      }
      const input = new tty.ReadStream(fd);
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

/*
 * Runs the descriptor password source against real files, a named pipe and a number that is not
 * open. Files are read with blocking reads; the empty pipe forces the switch to a stream.
 * Descriptors and directories to release go into two shared lists, emptied after each test.
 */
import { spawnSync } from "node:child_process";
import { closeSync, constants, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { passwordFromFd } from "./password";

describe("passwordFromFd", () => {
  const open: number[] = [];
  const dirs: string[] = [];
  const tempDirFor = (prefix: string) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
    dirs.push(dir);
    return dir;
  };
  // splice(0) empties each list as it hands it over, so a later test does not close the same
  // descriptor again.
  afterEach(() => {
    for (const fd of open.splice(0)) closeSync(fd);
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["the first line, without its CR LF", "s3cret pass\r\nsecond line\n", "s3cret pass"],
    ["a file without a line end", "only line", "only line"],
    ["an empty first line", "\nlater", ""],
  ])("reads %s", async (_, text, line) => {
    const file = path.join(tempDirFor("morvane-pw"), "pw");
    writeFileSync(file, text);
    const fd = openSync(file, "r");
    open.push(fd);
    const source = passwordFromFd(fd);
    expect(await source.ask("")).toBe(line);
    expect(await source.ask("")).toBe(line); // init's confirmation gets the same line
  });

  it("waits on a non-blocking pipe that has nothing yet, and takes the line once it comes", async () => {
    const fifo = path.join(tempDirFor("morvane-pw"), "fifo");
    expect(spawnSync("mkfifo", [fifo]).status).toBe(0);
    // The reader must open first: a non-blocking open for writing fails on a pipe nobody reads.
    // Without a writer, the read would give the end instead of EAGAIN.
    const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
    const writer = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
    open.push(writer);
    // The reader's descriptor is closed by the stream that reads it.
    const asked = passwordFromFd(reader).ask("");
    // By now ask has made its first read and found the pipe empty.
    writeSync(writer, "late line\nmore");
    expect(await asked).toBe("late line");
  });

  it("says so when the descriptor is not open", async () => {
    await expect(passwordFromFd(250).ask("")).rejects.toThrow("--password-fd 250 is not an open file descriptor.");
  });
});

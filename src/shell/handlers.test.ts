// The handler table's door: the shell's own operations refuse malformed arguments before their component sees them.
import { describe, expect, it } from "vitest";
import { createHostHandlers, SYNC_NOT_AVAILABLE, type ShellHandlerDeps } from "./handlers";
import type { StorageHandlers } from "./storage";

/**
 * Builds the handler table over recording doubles and checks which calls reach a component, and
 * with what arguments. Each test calls this helper for itself, so its call log starts empty. A
 * double appends its name and arguments to the log and resolves to null, so an assertion on the
 * log covers both whether a component was reached and what it was given. Sync is passed as null,
 * which makes the table answer that group by itself.
 */
function table() {
  const calls: unknown[][] = [];
  // The never type lets one recorder stand for dependencies with different result types; the null
  // it resolves to is not meant to be inspected.
  const record = (name: string) => (...args: unknown[]): Promise<never> => {
    calls.push([name, ...args]);
    return Promise.resolve(null as never);
  };
  const deps: ShellHandlerDeps = {
    storage: new Proxy({}, { get: (_t, op: string) => record(op) }) as StorageHandlers,
    scrape: (url, options) => record("scrape")(url, options),
    sync: null,
    clipboard: { copy: (t, ms) => record("copy")(t, ms), clear: () => record("clear")() },
    openExternal: (url) => record("open")(url),
    saveAs: (name, bytes) => record("saveAs")(name, bytes),
    readImport: () => record("readImport")(),
    saveExport: (name, content) => record("saveExport")(name, content),
  };
  return { handlers: createHostHandlers(deps), calls };
}

describe("shell handlers", () => {
  it.each([
    ["clipboard.copy", [42], /text to copy must be text/],
    ["clipboard.copy", ["pw", "soon"], /clear delay must be a number/],
    ["clipboard.copy", ["pw", Number.NaN], /clear delay must be a number/],
    ["files.saveAs", [null, [1]], /file name must be text/],
    ["files.saveAs", ["a.txt", [0, 256]], /list of byte values/],
    ["files.saveAs", ["a.txt", [1.5]], /list of byte values/],
    ["files.saveAs", ["a.txt", "abc"], /must be bytes/],
    ["shell.openExternal", [{ href: "https://example.com" }], /address must be text/],
    ["metadata.scrape", ["https://example.com", { allowScreenshot: "yes" }], /allowScreenshot/],
    ["metadata.scrape", ["https://example.com", []], /must be a record/],
  ] as const)("%s refuses %j", async (op, args, message) => {
    const { handlers, calls } = table();
    const handler = handlers[op] as (...a: unknown[]) => Promise<unknown>;
    // The checks throw inside async handlers, so a refusal arrives as a rejected promise and not
    // as an exception at the call.
    await expect(handler(...args)).rejects.toThrow(message);
    // An empty log shows that the refusal came first, even where only the second argument is bad,
    // as with "pw" and "soon".
    expect(calls).toEqual([]);
  });

  it("turns a list of byte values back into bytes, and keeps a byte array as it is", async () => {
    const { handlers, calls } = table();
    await handlers["files.saveAs"]("a.bin", [0, 127, 128, 255] as unknown as Uint8Array);
    const bytes = new Uint8Array([9]);
    await handlers["files.saveAs"]("b.bin", bytes);
    expect(calls[0]).toEqual(["saveAs", "a.bin", new Uint8Array([0, 127, 128, 255])]);
    // Compares identity, not content: a byte array must reach the component without being copied.
    expect(calls[1]![2]).toBe(bytes);
  });

  it("passes the clear delay through, defaulting only when none is given", async () => {
    const { handlers, calls } = table();
    await handlers["clipboard.copy"]("pw");
    // Zero is a real delay; a truthiness test in the handler would turn it into undefined and fail
    // here.
    await handlers["clipboard.copy"]("pw", 0);
    expect(calls).toEqual([["copy", "pw", undefined], ["copy", "pw", 0]]);
  });

  it("answers the sync group with a plain refusal while there is no engine", async () => {
    const { handlers } = table();
    expect(await handlers["sync.config"]()).toEqual({ url: null, hasToken: false, tokenEncrypted: false, lastSyncedAt: null });
    expect(await handlers["sync.configure"]("https://x", "t")).toEqual({ ok: false, error: SYNC_NOT_AVAILABLE });
    // Matches only some fields, so the remaining counters of the result are not pinned down by
    // this test.
    expect(await handlers["sync.run"]()).toMatchObject({ ok: false, pulled: 0, conflicts: [], error: SYNC_NOT_AVAILABLE });
  });
});

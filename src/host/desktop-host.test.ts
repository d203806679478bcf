/*
 * Drives a desktop host over a transport that keeps its requests in memory, so what would cross to
 * the shell can be compared as data. A call on a host group becomes one recorded `op` and `args`
 * pair, and notices travel the other way through `notify`. Failures are covered on both sides: an
 * argument refused before sending, and an error the transport rejects with.
 */
import { describe, expect, it } from "vitest";
import { createDesktopHost, versionFromArgs } from "./desktop-host";
import type { HostNotice, HostTransport, RequestOpName } from "./interface";
import { decodeWire, encodeWire } from "./wire";
import { HostError } from "./host-error";
import { MISSING_KEEP_LIST } from "./keep-list";

function recordingTransport() {
  const sent: { op: RequestOpName; args: unknown[] }[] = [];
  const listeners = new Set<(n: HostNotice) => void>();
  const transport: HostTransport = {
    request(op, args) {
      // Round-trip through the wire encoding, as a real transport would.
      sent.push({ op, args: decodeWire(encodeWire(args)) as unknown[] });
      // This one operation fails, to exercise the error path; the others answer null whatever they
      // are sent.
      if (op === "vault.location") return Promise.reject(new HostError({ name: "SealedFileUnreadableError", message: "Broken." }));
      return Promise.resolve(null);
    },
    onNotice(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { transport, sent, notify: (n: HostNotice) => listeners.forEach((l) => l(n)) };
}

describe("DesktopHost", () => {
  it.each([
    [["--morvane-version=1.4.0"], "1.4.0"],
    [["--other", "--morvane-version=2.0.0", "--morvane-version=3"], "2.0.0"],
    [[], "dev"],
  ])("takes the version from %j", (args, version) => {
    expect(versionFromArgs(args)).toBe(version);
  });

  it("sends prune ids as a plain list and file bytes unchanged", async () => {
    const { transport, sent } = recordingTransport();
    const host = createDesktopHost(transport, []);
    await host.assets.prune(new Set(["a", "b"]));
    await host.files.saveAs("dir/report.pdf", new Uint8Array([0, 127, 128, 255]));
    // The outer array is the argument list and the inner one its single argument, the ids from the
    // Set.
    expect(sent[0]).toEqual({ op: "assets.prune", args: [["a", "b"]] });
    expect(sent[1]!.op).toBe("files.saveAs");
    expect(Array.from(sent[1]!.args[1] as Uint8Array)).toEqual([0, 127, 128, 255]);
    expect(host.platform).toBe("desktop");
  });

  // The string "a" is iterable too, so being iterable is not enough to pass as a keep-list. The
  // refusal must arrive as a rejected promise, and `sent` staying empty shows that it came before
  // the request.
  it.each([[undefined], [null], ["a"]])("refuses a prune with keep-list %j and sends nothing", async (keep) => {
    const { transport, sent } = recordingTransport();
    const host = createDesktopHost(transport, []);
    await expect(host.secrets.prune(keep as unknown as string[])).rejects.toThrow(MISSING_KEEP_LIST);
    expect(sent).toEqual([]);
  });

  it("keeps the host's error name and message", async () => {
    const { transport } = recordingTransport();
    const host = createDesktopHost(transport, []);
    await expect(host.vault.location()).rejects.toMatchObject({ name: "SealedFileUnreadableError", message: "Broken." });
  });

  it("runs a suspend callback once per notice until unsubscribed", () => {
    const { transport, notify } = recordingTransport();
    const host = createDesktopHost(transport, []);
    let calls = 0;
    const off = host.window.onSuspend(() => calls++);
    notify("suspend");
    // The second notice finds no listener, so the count must stay at 1.
    off();
    notify("suspend");
    expect(calls).toBe(1);
  });
});

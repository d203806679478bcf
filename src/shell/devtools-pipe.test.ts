// The DevTools pipe client against a peer that answers in awkward pieces: replies and events whatever the chunking, failures, and a closed pipe.
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { connectPipe } from "./devtools-pipe";

/** The two pipes of a Chromium stand-in: what the client sent, and a way to send it bytes in chosen pieces. */
function peer() {
  // The client writes commands to the first stream and reads replies and events from the second,
  // so the test plays the browser's end of both.
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  let buffered = "";
  // Decoding on the stream keeps a character split between chunks whole, and the loop takes out
  // each message ended by a NUL. A partial message stays buffered until the rest arrives.
  toBrowser.setEncoding("utf8").on("data", (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf("\0"); end !== -1; end = buffered.indexOf("\0")) {
      sent.push(JSON.parse(buffered.slice(0, end)) as (typeof sent)[number]);
      buffered = buffered.slice(end + 1);
    }
  });
  const frames = (...messages: object[]) => Buffer.from(messages.map((m) => `${JSON.stringify(m)}\0`).join(""));
  return { connection: connectPipe(toBrowser, fromBrowser), sent, fromBrowser, frames };
}

/**
 * Lets the streams deliver what was written before the test looks at the result.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("the DevTools pipe client", () => {
  it("matches replies split across chunks, or several in one, to their commands, and routes events by session", async () => {
    const { connection, sent, fromBrowser, frames } = peer();
    const session = connection.session("S1");
    const events: string[] = [];
    connection.on("Target.targetCreated", ({ targetInfo }) => events.push(`browser:${targetInfo.targetId}`));
    session.on("Page.frameResized", () => events.push("S1:resized"));
    const version = connection.send("Browser.getVersion");
    const tree = session.send("Page.getFrameTree");
    await tick();
    // Ids run in one sequence across the browser connection and its sessions; the session's
    // command differs by carrying its session id.
    expect(sent.map((m) => [m.id, m.method, m.sessionId])).toEqual([
      [1, "Browser.getVersion", undefined],
      [2, "Page.getFrameTree", "S1"],
    ]);
    // Reply 2 comes before reply 1, so matching must go by id and not by order. The event for
    // another session must not reach the S1 handler, which is why one resize is expected below,
    // not two.
    const bytes = frames(
      { method: "Page.frameResized", params: {}, sessionId: "S1" },
      { method: "Page.frameResized", params: {}, sessionId: "other" },
      { id: 2, result: { frameTree: { frame: { id: "F" } } }, sessionId: "S1" },
      { method: "Target.targetCreated", params: { targetInfo: { targetId: "T9" } } },
      { id: 1, result: { product: "Chromium/1 ✓" } },
    );
    // In pieces cut anywhere, inside the separators and inside the multi-byte character of the last reply.
    const check = bytes.indexOf(Buffer.from("✓"));
    // The check mark takes three bytes in UTF-8, so cutting one and two bytes into it spreads it
    // over three writes. Decoding each chunk on its own would garble the product name.
    const cuts = [0, 1, 17, 60, 61, 150, check + 1, check + 2, bytes.length];
    for (let i = 1; i < cuts.length; i++) fromBrowser.write(bytes.subarray(cuts[i - 1], cuts[i]));
    await tick();
    expect((await tree).frameTree.frame.id).toBe("F");
    expect((await version).product).toBe("Chromium/1 ✓");
    expect(events).toEqual(["S1:resized", "browser:T9"]);
  });

  it("fails a refused command with Chromium's message, and every waiting or later command once the pipe closes", async () => {
    const { connection, sent, fromBrowser, frames } = peer();
    const refused = connection.send("Target.attachToTarget", { targetId: "gone", flatten: true });
    const waiting = connection.send("Browser.getVersion");
    await tick();
    // The error carries the first command's id, so the second command stays unanswered and is
    // still waiting when the pipe ends.
    fromBrowser.write(frames({ id: sent[0]!.id, error: { code: -32602, message: "No target with given id found" } }));
    await expect(refused).rejects.toThrow("Target.attachToTarget: No target with given id found");
    fromBrowser.end();
    await connection.closed;
    expect(connection.isClosed()).toBe(true);
    await expect(waiting).rejects.toThrow(/closed its DevTools connection before answering Browser.getVersion/);
    // A command sent after the close must reject at once, since no reply can come to settle it.
    await expect(connection.send("Browser.close")).rejects.toThrow(/connection is closed/);
  });
});

// The wire encoding: every value comes back as it went, byte arrays as byte arrays, whichever path it took.
import { describe, expect, it } from "vitest";
import { decodeFrame, decodeWire, encodeFrame, encodeWire } from "./wire";

/**
 * Includes both ends of the byte range. Standard base64 writes these four as AAH+/w==, so the
 * plus, the slash and the padding are all exercised.
 */
const bytes = new Uint8Array([0, 1, 254, 255]);
const envelope = { version: 1, kdf: { name: "PBKDF2", hash: "SHA-256", iterations: 600000, salt: "c2FsdA==" }, cipher: "AES-GCM", iv: "aXY=", ciphertext: "Y2lwaGVy" };

describe("wire", () => {
  // The cases take different paths. Nesting of 40 passes the walk's limit of 32 and a Date has
  // toJSON, so both go through the replacer without holding bytes. A text naming the tag is
  // written plainly but parsed with the reviver, which converts only an object whose single key is
  // the tag.
  it.each<[string, unknown]>([
    ["an envelope without bytes", { id: 1, op: "vault.write", args: [envelope] }],
    ["bytes at the top", bytes],
    ["bytes deep in a list", { id: 2, ok: true, value: [{ name: "a", data: [null, { inner: bytes }] }] }],
    ["a text that names the tag but holds no bytes", { note: "$morvaneBytes is only a word here", list: [1, "two", null, true] }],
    ["an object with the tag among other keys", { $morvaneBytes: "AAEC", other: 1 }],
    ["a value nested deeper than the walk", JSON.parse("[".repeat(40) + '"deep"' + "]".repeat(40)) as unknown],
    ["values JSON writes in its own way", { when: new Date(0), gone: undefined, list: [undefined] }],
  ])("%s", (_name, value) => {
    const text = encodeWire(value);
    const back = decodeWire(text);
    // Compared as text with byte arrays spelled out, so a byte array that came back as anything else shows.
    expect(JSON.stringify(back, (_k, v: unknown) => (v instanceof Uint8Array ? { bytes: Array.from(v) } : v))).toBe(
      JSON.stringify(value, (_k, v: unknown) => (v instanceof Uint8Array ? { bytes: Array.from(v) } : v)),
    );
  });

  it("carries bytes as bytes and texts as texts", () => {
    const back = decodeWire(encodeWire({ data: bytes, text: "plain" })) as { data: unknown; text: unknown };
    // Checks the class directly, where the table above compares written-out text.
    expect(back.data).toBeInstanceOf(Uint8Array);
    expect(Array.from(back.data as Uint8Array)).toEqual([0, 1, 254, 255]);
    expect(back.text).toBe("plain");
  });
});

describe("frames", () => {
  it("carry a Blob piece as the same bytes as the piece itself", async () => {
    const bytes = new Uint8Array([9, 8, 7, 6, 5]);
    const fromBytes = new Uint8Array(await encodeFrame({ id: 1 }, [bytes]).arrayBuffer());
    // A Blob gives its length as size, an array as length; both must list 5 in the head. The head
    // {"id":1,"pieces":[5]} takes 21 bytes, so each frame is 4 + 21 + 5 = 30 bytes.
    const fromBlob = new Uint8Array(await encodeFrame({ id: 1 }, [new Blob([bytes])]).arrayBuffer());
    expect(fromBlob).toEqual(fromBytes);
    expect(decodeFrame(fromBlob).pieces).toEqual([bytes]);
  });
});

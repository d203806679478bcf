/*
 * Packs three shares of decoded pieces into shared memory, unpacks them together and compares the
 * result with what went in. The shares cover ordinary pieces, one without bytes, one with empty
 * data, and one share with no pieces at all.
 */
import { describe, expect, it } from "vitest";
import type { DecodedEnvelope } from "../vault/envelope";
import { packPieces, unpackPieces, type ReadPieces } from "./pieces";

const bytes = (...values: number[]) => new Uint8Array(values);
const share = (pieces: Array<[string, DecodedEnvelope]>, unread: string[] = []): ReadPieces => ({ pieces: new Map(pieces), unread: new Set(unread) });

describe("the pieces' shares handed between threads", () => {
  it("gives every share's pieces back byte for byte, a piece that was not base64 as such, and every unread id", () => {
    // Packed back to back, a1 spans 0-3 and 3-7, a2 gets four -1 and takes no space, and a3 spans
    // 7-8 and 8-8, so its empty data must not be mistaken for missing bytes.
    const a = share([
      ["a1", { bytes: { iv: bytes(1, 2, 3), data: bytes(4, 5, 6, 7) } }],
      ["a2", { bytes: null }],
      ["a3", { bytes: { iv: bytes(8), data: bytes() } }],
    ]);
    const b = share([["b1", { bytes: { iv: bytes(9, 9), data: bytes(10) } }]], ["b2"]);
    const empty = share([], ["c1"]);
    const packs = [packPieces(a), packPieces(b), packPieces(empty)];
    expect(packs.every((p) => p.buffer instanceof SharedArrayBuffer)).toBe(true);
    const { pieces, unread } = unpackPieces(packs);
    const plain = (d: { bytes: { iv: Uint8Array; data: Uint8Array } | null } | undefined) =>
      d?.bytes ? { iv: [...d.bytes.iv], data: [...d.bytes.data] } : d?.bytes;
    expect(Object.fromEntries([...pieces].map(([id, d]) => [id, plain(d)]))).toEqual({
      a1: { iv: [1, 2, 3], data: [4, 5, 6, 7] },
      a2: null,
      a3: { iv: [8], data: [] },
      b1: { iv: [9, 9], data: [10] },
    });
    expect([...unread].sort()).toEqual(["b2", "c1"]);
  });
});

/*
 * Checks which errors keep their text when they cross from the host to the window. Failures raised
 * by the JavaScript engine get a general sentence but keep their name, while messages written by
 * the app pass unchanged.
 */
import { describe, expect, it } from "vitest";
import { messageOf } from "../vault/errors";
import { INTERNAL_FAILURE_MESSAGE, toWireError } from "./host-error";

/**
 * Recurses without end until the stack is exhausted, then returns the error. The `+ 1` after the
 * call keeps each frame in use.
 */
const deepest = (): unknown => {
  const recurse = (n: number): number => recurse(n + 1) + 1;
  try {
    return recurse(0);
  } catch (error) {
    return error;
  }
};
const caught = (f: () => unknown): unknown => {
  try {
    return f();
  } catch (error) {
    return error;
  }
};

describe("toWireError", () => {
  // These errors are really provoked, so they carry the running engine's own wording.
  it.each([
    ["a call stack overflow", deepest()],
    ["a JSON parser's complaint", caught(() => JSON.parse("{not json"))],
    ["a malformed URI", caught(() => decodeURIComponent("%"))],
    ["a property read on undefined", caught(() => (undefined as unknown as { a: number }).a)],
    ["an invalid array length", caught(() => new Array(-1))],
  ])("gives a sentence in place of %s, keeping the error's name", (_what, error) => {
    const wire = toWireError(error);
    expect(wire.message).toBe(INTERNAL_FAILURE_MESSAGE);
    expect(wire.name).toBe((error as Error).name);
    // In the window the same failure has no message of its own, so the screen says what it could not do.
    expect(messageOf(error)).toBe("");
  });

  // A TypeError with the app's own sentence passes through, so the class alone must not mark an
  // engine failure.
  it.each([
    [new TypeError("allowScreenshot must be true or false."), "allowScreenshot must be true or false."],
    [Object.assign(new Error("vault.json exists but is not readable."), { name: "SealedFileUnreadableError" }), "vault.json exists but is not readable."],
    ["a plain text", "a plain text"],
  ])("passes the app's own messages as they are", (error, message) => {
    expect(toWireError(error).message).toBe(message);
    expect(messageOf(error)).toBe(message);
  });
});

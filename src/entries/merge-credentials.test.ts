/*
 * Checks mergeCredentials on three documents that overlap in one login and one note.
 */
import { expect, it } from "vitest";
import { newLogin, newSshRecord } from "./credentials";
import { mergeCredentials } from "./merge-credentials";

it("keeps every login and connection once, and puts distinct notes together", () => {
  const shared = { ...newLogin(), username: "ada" };
  const a = { version: 1, logins: [shared], ssh: [], notes: "first", updatedAt: "" };
  // The shared login repeats a's id, so only its first copy survives, and the padded note trims to
  // "first", which a already has. The separator therefore appears once, before "second".
  const b = { version: 1, logins: [shared, { ...newLogin(), username: "bob" }], ssh: [newSshRecord("h")], notes: " first ", updatedAt: "" };
  const c = { version: 1, logins: [], ssh: [], notes: "second", updatedAt: "" };
  const merged = mergeCredentials([a, b, c], "2026-01-01T00:00:00.000Z");
  expect(merged.logins.map((l) => l.username)).toEqual(["ada", "bob"]);
  expect(merged.ssh).toHaveLength(1);
  expect(merged.notes).toBe("first\n\n---\n\nsecond");
  expect(merged.updatedAt).toBe("2026-01-01T00:00:00.000Z");
});

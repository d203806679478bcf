/*
 * Checks the pure functions of the credentials document with no host or vault involved. The first
 * group builds records and documents through the factories and feeds them to the emptiness,
 * summary and label functions. The second hands raw values to the migration, as storage might
 * return them, and compares the document that comes out.
 */
import { describe, expect, it } from "vitest";
import {
  LoginMethods,
  emptyCredentials,
  isCredentialsEmpty,
  isDelegatedMethod,
  loginMethodLabel,
  migrateCredentials,
  newLogin,
  newSshRecord,
  summariseCredentials,
} from "./credentials";

describe("credentials document", () => {
  it("makes records with the documented field order and values", () => {
    const login = newLogin("github");
    // Object.keys follows insertion order, so comparing arrays pins the order in which the factory
    // writes its properties, which toMatchObject would not notice.
    expect(Object.keys(login)).toEqual(["id", "label", "method", "username", "password", "url", "totp", "fields"]);
    expect(login).toMatchObject({ method: "github", url: null, totp: null, fields: [] });
    expect(login.id).toMatch(/^[0-9a-f-]{36}$/);
    const ssh = newSshRecord("db");
    expect(Object.keys(ssh)).toEqual([
      "id", "label", "host", "port", "user", "auth", "privateKey", "passphrase", "identityFile", "password", "jumpHost", "options", "fields",
    ]);
    expect(ssh).toMatchObject({ host: "db", port: 22, auth: "key" });
    expect(Object.keys(emptyCredentials())).toEqual(["version", "logins", "ssh", "notes", "updatedAt"]);
  });

  // Each row is spread over an empty document. Blank notes count as none because both functions
  // trim before they compare.
  it.each([
    [{ notes: "  \n\t " }, true, { logins: 0, ssh: 0, hasNotes: false }],
    [{ notes: " hi " }, false, { logins: 0, ssh: 0, hasNotes: true }],
    [{ logins: [newLogin()] }, false, { logins: 1, ssh: 0, hasNotes: false }],
    [{ ssh: [newSshRecord(), newSshRecord()] }, false, { logins: 0, ssh: 2, hasNotes: false }],
  ])("%j is empty: %s, summary %j", (fields, empty, summary) => {
    const doc = { ...emptyCredentials(), ...fields };
    expect(isCredentialsEmpty(doc)).toBe(empty);
    expect(summariseCredentials(doc)).toEqual(summary);
  });

  it("labels methods and treats every method but the password as delegated", () => {
    expect(LoginMethods.map((m) => m.label)).toEqual(["Password", "Google", "Microsoft", "Apple", "GitHub", "Other SSO"]);
    expect(LoginMethods.filter((m) => isDelegatedMethod(m.value)).length).toBe(5);
    expect(loginMethodLabel("sso")).toBe("Other SSO");
    // An unknown method gets the fallback label instead of throwing.
    expect(loginMethodLabel("myspace")).toBe("Password");
  });
});

describe("migrateCredentials", () => {
  it("brings an older document up to date and keeps every stored record field", () => {
    const migrated = migrateCredentials({
      version: 0,
      logins: [{ id: "a", label: "old", username: "u", password: "p", url: null, totp: null, extra: 7 }],
      ssh: [{ id: "b", host: "h", port: 2222 }],
      notes: "n",
      updatedAt: "2024-01-01T00:00:00.000Z",
      stray: true,
    });
    // The unknown field inside a login survives because records are spread, while the top-level
    // stray is dropped because the document is rebuilt from named keys. The SSH record gains just
    // its fields list.
    expect(migrated).toEqual({
      version: 1,
      logins: [{ id: "a", label: "old", method: "password", username: "u", password: "p", url: null, totp: null, fields: [], extra: 7 }],
      ssh: [{ id: "b", host: "h", port: 2222, fields: [] }],
      notes: "n",
      updatedAt: "2024-01-01T00:00:00.000Z",
    });
  });

  it.each([null, 42, "text", [], {}, { version: 3, logins: "x", ssh: [null, 1], notes: 5 }])(
    "reads %j as an empty current document",
    (value) => {
      const migrated = migrateCredentials(value);
      expect(migrated).toMatchObject({ version: 1, logins: [], ssh: [], notes: "" });
      // A missing updatedAt is filled with the current time, so the test can ask no more than that
      // it parses.
      expect(Date.parse(migrated.updatedAt)).not.toBeNaN();
    },
  );

  it("keeps a stored method", () => {
    expect(migrateCredentials({ logins: [{ id: "a", method: "google" }] }).logins[0]!.method).toBe("google");
  });
});

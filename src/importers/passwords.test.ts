/*
 * Checks that password exports become bookmarks, hosts and credentials, that the file format is
 * told from content alone, and that unreadable input is refused with a useful message. Entries and
 * secrets are kept apart in the preview, so the tests take an entry first and then look up its
 * credentials by id. Byte-level cases go through decodeImportBytes before parsing, as parseImport
 * takes text. One test writes logins to CSV and parses them again, which ties the writer to the
 * reader.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { pathToOf } from "../vault/records";
import { decodeImportBytes, detectFormat, parseImport, writeLoginsCsv, type ImportPreview } from ".";

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
const parse = (text: string, name = "export.csv") => parseImport({ name, text });
/**
 * Drops the import's own top-level category, so an entry filed directly under it gives an empty
 * list, as a null id does.
 */
const folder = (p: ImportPreview, id: string | null) => (id === null ? [] : pathToOf(p.categories, id).map((c) => c.name).slice(1));

describe("password exports", () => {
  it("reads keepassxc-cli's CSV: groups below the root as categories, ssh:// rows as hosts, rows without an address listed", () => {
    const p = parse(fixture("keepassxc-export.csv"), "keepassxc-export.csv");
    expect(p.format).toBe("keepassxc-csv");
    const [mail] = p.bookmarks;
    expect(mail).toMatchObject({ title: 'Mail, the "big" one', url: "https://mail.example.com/login", createdAt: "2026-12-30T21:55:10.000Z" });
    expect(folder(p, mail!.categoryId)).toEqual(["Work"]);
    // The line break in the notes and the doubled quotes in the password must survive CSV parsing,
    // as both sit inside quoted fields.
    expect(p.credentials[mail!.id]).toMatchObject({ notes: "line one\nline two", logins: [{ username: "alice", password: 'secret "quoted", pass', totp: { secret: "JBFHX9CSUMMI2IFV", digits: 6, period: 30 } }] });
    const [db] = p.hosts;
    expect(db).toMatchObject({ name: "DB", address: "db.example.com" });
    expect(folder(p, db!.categoryId)).toEqual(["Work", "Servers"]);
    // The outer toEqual also fixes the count: one ssh login, with the port taken apart from the
    // host.
    expect(p.credentials[db!.id]?.ssh).toEqual([expect.objectContaining({ host: "db.example.com", port: 2222, user: "deploy", auth: "password", password: "sshpw" })]);
    expect(p.skipped).toEqual([{ item: "No address", reason: expect.stringMatching(/no web or ssh address/) }]);
  });

  it("reads an unencrypted Bitwarden export with folders, custom fields, extra addresses and one-time codes", () => {
    const p = parse(fixture("bitwarden-export.json"), "bitwarden_export.json");
    expect(p.format).toBe("bitwarden-json");
    const [mail] = p.bookmarks;
    expect(mail).toMatchObject({ title: "Mail", favorite: true, createdAt: "2024-01-02T03:04:05.000Z", updatedAt: "2024-02-03T04:05:06.000Z" });
    const login = p.credentials[mail!.id]!.logins[0]!;
    expect(login).toMatchObject({ username: "alice", password: "pa55", totp: { secret: "JBFHX9CSUMMI2IFV", digits: 8, period: 60, algorithm: "SHA-256" } });
    // Order matters here: custom fields come first, then the extra address as a field that is not
    // secret.
    expect(login.fields.map((f) => [f.label, f.value, f.secret])).toEqual([["PIN", "1234", true], ["Account no", "77", false], ["Other address", "https://m.example.com", false]]);
    expect(p.credentials[mail!.id]!.notes).toBe("Recovery codes in the safe");
    const [db] = p.hosts;
    expect(folder(p, db!.categoryId)).toEqual(["Work", "Servers"]);
    // toMatchObject compares array lengths too, so the host has exactly one ssh login and one
    // ordinary login, the latter carrying the one-time code.
    expect(p.credentials[db!.id]).toMatchObject({ ssh: [{ user: "root", port: 2222, password: "s3cret" }], logins: [{ totp: { secret: "JBFHX9CSUMMI2IFV" } }] });
    expect(p.skipped.map((s) => s.item).sort()).toEqual(["App", "No address", "Secure note"]);
  });

  it("refuses an encrypted Bitwarden export with a message that says what to do", () => {
    // The pattern needs "encrypted" and, later, "unencrypted". The general unknown-format message
    // has only the latter, so falling back to it would fail this test.
    expect(() => parse('{"encrypted": true, "items": []}')).toThrow(/encrypted.*unencrypted/);
  });

  it.each([
    ["Chromium", "name,url,username,password,note\r\nSite,https://site.example/,u,p,n\r\n"],
    ["Firefox", '"url","username","password","httpRealm","formActionOrigin","guid","timeCreated","timeLastUsed","timePasswordChanged"\n"https://site.example","u","p",,"https://site.example","{x}","1","1","1"\n'],
  ])("reads %s's passwords CSV", (_browser, text) => {
    const p = parse(text);
    expect(p.format).toBe("browser-passwords-csv");
    // Firefox's columns include no name, so the pattern accepts any title containing "site". Its
    // address comes without a final slash and is expected with one, as in Chromium's row.
    expect(p.bookmarks.map((b) => [b.title, b.url])).toEqual([[expect.stringMatching(/site/i), "https://site.example/"]]);
    expect(p.credentials[p.bookmarks[0]!.id]!.logins[0]).toMatchObject({ username: "u", password: "p" });
  });

  it("reads a Latin-1 file with CRLF, a UTF-8 one with a BOM and a UTF-16 one to the same text", () => {
    const text = "name,url,username,password\r\nCaf\u00e9,https://cafe.example/,Jos\u00e9,pa\u00df\r\n";
    // Every character here is below 256, so its code serves as its Latin-1 byte. The lone 0xE9 for
    // "é" is not valid UTF-8, which sends the decoder to its fallback.
    const latin = Uint8Array.from(text, (c) => c.charCodeAt(0));
    const utf8 = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)]);
    // Little-endian order: after the mark FF FE, each character gives its low byte first, so "é"
    // becomes E9 00.
    const utf16 = new Uint8Array([0xff, 0xfe, ...Array.from(text).flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8])]);
    for (const bytes of [latin, utf8, utf16]) {
      const p = parse(decodeImportBytes(bytes));
      expect(p.bookmarks[0]?.title).toBe("Café");
      expect(p.credentials[p.bookmarks[0]!.id]!.logins[0]).toMatchObject({ username: "José", password: "paß" });
    }
  });

  // Rows count from the header, so B is row 3. In the second text the quote opened before B's
  // address never closes, so C is swallowed with it and only A remains.
  it.each([
    ["cut short mid-row", "name,url,username,password\nA,https://a.example/,u,p\nB,https://b.exa", ["A"], /Row 3/],
    ["an unterminated quote", 'name,url,username,password\nA,https://a.example/,u,p\nB,"https://b.example/,u,p\nC,https://c.example/,u,p\n', ["A"], /never closed/],
  ])("lists the problem of a CSV %s and keeps the rows before it", (_what, text, titles, problem) => {
    const p = parse(text);
    expect(p.bookmarks.map((b) => b.title)).toEqual(titles);
    expect(p.skipped.map((s) => `${s.item} ${s.reason}`).join("\n")).toMatch(problem);
  });

  it("writes a logins CSV that reads back to the same logins", () => {
    const p = parse(fixture("bitwarden-export.json"), "bitwarden_export.json");
    // Hosts are passed with an empty address, so what identifies them on the way back has to come
    // from their credentials.
    const entries = [...p.bookmarks.map((b) => ({ name: b.title, url: b.url, id: b.id })), ...p.hosts.map((h) => ({ name: h.name, url: "", id: h.id }))];
    const csv = writeLoginsCsv(entries.map((e) => ({ name: e.name, url: e.url, credentials: p.credentials[e.id]! })));
    const back = parse(csv, "logins.csv");
    expect(back.bookmarks.map((b) => [b.title, b.url])).toEqual(p.bookmarks.map((b) => [b.title, b.url]));
    expect(back.credentials[back.bookmarks[0]!.id]!.logins[0]).toMatchObject({ username: "alice", password: "pa55", totp: { secret: "JBFHX9CSUMMI2IFV", digits: 8, period: 60 } });
    expect(back.hosts.map((h) => h.address)).toEqual(["db.example.com"]);
    expect(back.credentials[back.hosts[0]!.id]!.ssh[0]).toMatchObject({ user: "root", port: 2222, password: "s3cret" });
    // The host's one-time code rides on its ssh row, as it came in, rather than on a row without an address.
    expect(back.credentials[back.hosts[0]!.id]!.logins).toEqual([expect.objectContaining({ username: "root", totp: expect.objectContaining({ secret: "JBFHX9CSUMMI2IFV" }) })]);
    // Nothing skipped means every row the writer made could be read as an entry.
    expect(back.skipped).toEqual([]);
  });
});

describe("format detection", () => {
  // A header alone is enough to recognise a CSV. "Hello, world" has a comma but no known columns,
  // so it goes on to the ssh check and fails there too. Broken JSON gives null rather than an
  // exception.
  it.each([
    ["<!DOCTYPE NETSCAPE-Bookmark-file-1>\n<DL></DL>", "bookmarks-html"],
    ["\ufeff# ssh\nHost a\n  HostName b\n", "ssh-config"],
    ["hostname=a\n", "ssh-config"],
    ['"Group","Title","Username","Password","URL","Notes"\n', "keepassxc-csv"],
    ['{"items": []}', "bitwarden-json"],
    ["name,url,username,password\n", "browser-passwords-csv"],
    ["Hello, world\n", null],
    ["{ not json", null],
    ['{"a": 1}', null],
    ["\u0000\u0001binary", null],
    ["", null],
  ])("%j is %s", (text, format) => {
    expect(detectFormat(text)).toBe(format);
  });

  it("names the formats it understands when it reads none, also for 50 MiB of something else", () => {
    expect(() => parse("just some notes\n", "notes.txt")).toThrow(/bookmark file.*OpenSSH.*KeePassXC.*Bitwarden/);
    // The bookmark, JSON and CSV checks look at the first 4096 characters here, but the ssh check
    // is handed the whole text, so it must also cope with one line of 50 MiB.
    expect(() => parse("x".repeat(50 * 1024 * 1024), "big.bin")).toThrow(/cannot read this file/);
  });

  it("refuses an ssh config of more than 4 MiB with a message instead of working through it", () => {
    // Nine characters repeated 600,000 times make about 5.4 million, past the 4,194,304 of 4 MiB.
    // The text is still recognised as an ssh config, since the message is about size and not an
    // unknown format.
    expect(() => parse(`Host a\n${"  User x\n".repeat(600_000)}`, "config")).toThrow(/larger than 4 MiB/);
  });
});

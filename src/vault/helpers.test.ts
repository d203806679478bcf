// The record helpers' rules as tables of cases.
import { describe, expect, it, test } from "vitest";
import {
  bookmarkInitial,
  entryAddress,
  entryTitle,
  formatByteSize,
  hostnameOf,
  isHostEntry,
  isIpAddress,
  looksLikeEmail,
  maxFileBytes,
  newId,
  normaliseAddress,
  normaliseUrl,
  urlProblem,
  URL_PROBLEMS,
  formatCount,
  formatDate,
  formatDateTime,
  sealedFiles,
} from "./helpers";
import { PIECE_ID_PATTERN } from "./shape";
import type { BookmarkRecord, HostRecord } from "./types";

describe("normaliseUrl", () => {
  test.each([
    ["example.com", "https://example.com/"],
    ["  example.com/path?q=1  ", "https://example.com/path?q=1"],
    ["HTTP://EXAMPLE.COM", "http://example.com/"],
    ["https://Example.com:443/a", "https://example.com/a"],
    ["http://example.com:8080", "http://example.com:8080/"],
    ["localhost:3000/x", "https://localhost:3000/x"],
    ["ftp://example.com/file", null],
    ["javascript://alert(1)", null],
    ["", null],
    ["   ", null],
    ["http://exa mple.com", null],
    ["https://", null],
    ["news:8080/feed", "https://news:8080/feed"],
    ["user:pass@example.com", "https://user:pass@example.com/"],
    ["https://example.com/a b", "https://example.com/a%20b"],
  ])("%j → %j", (input, expected) => {
    expect(normaliseUrl(input)).toBe(expected);
  });

  test.each([
    ["https://exa mple.com", URL_PROBLEMS.space],
    ["not a url", URL_PROBLEMS.space],
    ["me@exa mple.com", URL_PROBLEMS.space],
    ["mailto:me@example.org", URL_PROBLEMS.scheme],
    ["tel:+4930123", URL_PROBLEMS.scheme],
    ["ftp://example.com/file", URL_PROBLEMS.scheme],
    ["https://", URL_PROBLEMS.invalid],
    ["example.com", null],
    ["", null],
  ])("urlProblem(%j) = %j", (input, problem) => {
    expect(urlProblem(input)).toBe(problem);
    if (problem !== null) expect(normaliseUrl(input)).toBeNull();
  });
});

describe("hostnameOf and bookmarkInitial", () => {
  test.each([
    ["https://www.example.com/a", "example.com"],
    ["https://www.www.example.com/", "www.example.com"],
    ["https://sub.example.com", "sub.example.com"],
    ["https://wwwexample.com", "wwwexample.com"],
    ["not a url", ""],
    ["", ""],
  ])("hostnameOf(%j) = %j", (url, host) => {
    expect(hostnameOf(url)).toBe(host);
  });

  test.each([
    [{ url: "https://www.github.com/", title: "Code" }, "G"],
    [{ url: "not a url", title: "zebra notes" }, "Z"],
    [{ url: "not a url", title: "www.site" }, "S"],
    [{ url: "not a url", title: "" }, "?"],
    [{ url: "not a url", title: "😀 smile" }, "😀"],
  ])("bookmarkInitial(%j) = %j", (bookmark, initial) => {
    expect(bookmarkInitial(bookmark)).toBe(initial);
  });
});

test.each([
  [0, "0 B"],
  [1023, "1,023 B"],
  [1024, "1 KiB"],
  [1536, "2 KiB"],
  [1048575, "1,024 KiB"],
  [1048576, "1.0 MiB"],
  [maxFileBytes, "50.0 MiB"],
  [maxFileBytes + 1, "50.0 MiB"],
  [1024 ** 3, "1.0 GiB"],
  [1.5 * 1024 ** 3, "1.5 GiB"],
])("formatByteSize(%d) = %j", (n, text) => {
  expect(formatByteSize(n, "en-GB")).toBe(text);
});

test("sizes and counts follow the locale's number format", () => {
  expect(formatByteSize(maxFileBytes, "de-DE")).toBe("50,0 MiB");
  expect(formatCount(2500, "en-GB")).toBe("2,500");
  expect(formatCount(2500, "de-DE")).toBe("2.500");
});

test("stored moments read in the locale's words, never as raw ISO text", () => {
  const at = "2026-12-30T20:37:23.063Z";
  expect(formatDate(at, "en-GB")).toBe("30 Dec 2026");
  expect(formatDate(at, "en-US")).toBe("Dec 30, 2026");
  expect(formatDateTime(at, "en-GB")).toMatch(/^30 Dec 2026, \d{2}:\d{2}$/);
  expect(formatDateTime("not a date")).toBe("not a date");
});

test.each([
  ["10.0.0.1", true],
  [" 192.168.1.254 ", true],
  ["255.255.255.255", true],
  ["256.1.1.1", false],
  ["1.2.3", false],
  ["1.2.3.4.5", false],
  ["1234.1.1.1", false],
  ["fe80::1", true],
  ["dead:beef", true],
  ["DEAD::BEEF", true],
  ["abc", false],
  ["::", true],
  ["fe80::1%eth0", false],
  ["example.com", false],
  ["", false],
])("isIpAddress(%j) = %s", (text, yes) => {
  expect(isIpAddress(text)).toBe(yes);
});

test.each([
  ["ann@example.com", true],
  ["  ann@example.com  ", true],
  ["ann@mail.example.co.uk", true],
  ["ann@example", false],
  ["ann @example.com", false],
  ["ann@.example.com", false],
  ["@example.com", false],
  ["ann@@example.com", false],
  ["ann@example.", false],
  ["ann@example.com@x", false],
])("looksLikeEmail(%j) = %s", (text, yes) => {
  expect(looksLikeEmail(text)).toBe(yes);
});

test("normaliseAddress trims and lower-cases", () => {
  expect(normaliseAddress("  Ann@Example.COM ")).toBe("ann@example.com");
});

test("newId gives distinct lower-case UUIDs the shell accepts as piece ids", () => {
  const ids = new Set(Array.from({ length: 200 }, () => newId()));
  expect(ids.size).toBe(200);
  for (const id of ids) {
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(id).toMatch(PIECE_ID_PATTERN);
  }
});

test("entries are told apart by the address field alone", () => {
  const host = { name: "Build box", address: "10.0.0.5" } as HostRecord;
  const bookmark = { title: "Docs", url: "https://www.docs.example/guide" } as BookmarkRecord;
  expect([isHostEntry(host), entryTitle(host), entryAddress(host)]).toEqual([true, "Build box", "10.0.0.5"]);
  expect([isHostEntry(bookmark), entryTitle(bookmark), entryAddress(bookmark)]).toEqual([false, "Docs", "docs.example"]);
});

describe("sealedFiles", () => {
  it.each([
    [1, "1 sealed file"],
    [2, "2 sealed files"],
    [0, "0 sealed files"],
    [2500, "2,500 sealed files"],
  ])("%i reads %s", (n, text) => {
    expect(sealedFiles(n, "en-US")).toBe(text);
  });
});

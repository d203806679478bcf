/*
 * Runs queries through parsing and compiling against three fixed entries and checks which titles
 * or names come back, in the order of the list. The account index is handed in per call, so a
 * query can be tried with it, without it and with an empty one.
 */
import { describe, expect, it } from "vitest";
import { emptyVaultDocument } from "../vault/document";
import { newBookmark, newHost } from "../vault/records";
import { compileQuery, entryKeys, parseQuery, type QueryContext } from "./query";

const doc = emptyVaultDocument();
const invoice = newBookmark(doc, { url: "https://billing.example.com/admin", title: "Invoices", description: "monthly admin chores" });
/**
 * "invoices" stands in this address but not in the title, so title:invoice and url:invoice must
 * find different entries.
 */
const wiki = newBookmark(doc, { url: "https://wiki.example.org/invoices", title: "Team wiki" });
const box = newHost(doc, { name: "build box", address: "ci.example.net" });
const entries = [invoice, wiki, box];

/**
 * The values are lower case already, because a term's lower-cased value is looked for in them as
 * they stand.
 */
const accounts = new Map([
  [invoice.id, "ada@example.com\u0000work account"],
  [box.id, "deploy\u0000ci runner"],
]);

function find(text: string, context: Partial<QueryContext> = {}): string[] {
  const test = compileQuery(parseQuery(text), { categoryPaths: new Map(), now: Date.now(), ...context });
  return entries.filter((e) => test(e, entryKeys(e))).map((e) => ("title" in e ? e.title : e.name));
}

describe("title:, url: and user: fields", () => {
  it.each([
    ["title:invoice", ["Invoices"]],
    ["url:invoice", ["Team wiki"]],
    ["url:/admin", ["Invoices"]],
    ["title:box", ["build box"]],
    ["url:ci.example", ["build box"]],
    ["-title:wiki", ["Invoices", "build box"]],
    ['title:"team wiki"', ["Team wiki"]],
    // A field the language does not know stays a plain word, as written.
    ["titel:invoices", []],
    ["admin", ["Invoices"]],
  ])("%s finds %j", (query, expected) => {
    expect(find(query, { accounts })).toEqual(expected);
  });

  it("searches usernames and login labels with plain words and user:, only where the index is given", () => {
    expect(find("ada@", { accounts })).toEqual(["Invoices"]);
    expect(find("user:deploy", { accounts })).toEqual(["build box"]);
    expect(find("user:runner box", { accounts })).toEqual(["build box"]);
    // The wiki has no line in the index, which counts as no match, so the negated term lets it
    // through.
    expect(find("-user:ada", { accounts })).toEqual(["Team wiki", "build box"]);
    expect(find("ada@")).toEqual([]);
    expect(find("user:ada")).toEqual([]);
    expect(find("deploy", { accounts: new Map() })).toEqual([]);
  });
});

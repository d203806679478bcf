/*
 * Checks the quoting, building and parsing of ssh command lines with tables of fixed cases and
 * with generated input. For quoting, the judge is a real shell: shellWords has sh print the words
 * it understood, and these are compared with the words that went in. The same round trip is then
 * run on whole commands, with the expected words rebuilt from the trimmed fields. Running these
 * tests needs an sh that can be started by name.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { execFileSync } from "node:child_process";
import { buildSshCommand, parseSshTarget, shellQuote, singleQuote } from "./ssh";
import { newSshRecord, type SshRecord } from "./credentials";

/** What a real POSIX shell makes of each word when it reads it unquoted from a script. */
function shellWords(words: string[]): string[] {
  // printf repeats its format for each argument, so each word comes out followed by a NUL.
  // Newlines could not separate them, since a word may contain one.
  const script = `printf '%s\\0' ${words.join(" ")}`;
  // The script is handed to sh as one argument, so no other shell touches it first. The fixed HOME
  // makes the expansion of "~" predictable.
  const out = execFileSync("sh", ["-c", script], { encoding: "utf8", env: { ...process.env, HOME: "/home/tester" } });
  // The output ends with a NUL, so splitting leaves an empty last piece: "a\0b\0" gives "a", "b"
  // and "", and the last is dropped.
  return out.split("\0").slice(0, -1);
}

/**
 * Mixes arbitrary text, strings dense with shell metacharacters, and hand-picked awkward words.
 * NUL is filtered out because a process argument cannot hold one.
 */
const word = fc.oneof(
  fc.string({ unit: "grapheme", maxLength: 12 }),
  fc.string({ unit: fc.constantFrom("a", "'", '"', " ", "\t", "\n", "$", "`", "\\", "*", "?", "~", "/", "!", ";", "&", "é", "😀"), maxLength: 10 }),
  fc.constantFrom("~user/dir with space", "a'b", "", "--", "-o", "$(id)", "*", "~", "x~y"),
).filter((w) => !w.includes("\0"));

describe("shellQuote", () => {
  it("gives back every word not starting with a tilde when a real shell reads it", () => {
    fc.assert(
      fc.property(fc.array(word.filter((w) => !w.startsWith("~")), { minLength: 1, maxLength: 8 }), (words) => {
        // At least one word is needed: with none, printf would still run its format once and print
        // a lone NUL, which reads back as one empty word.
        expect(shellWords(words.map(shellQuote))).toEqual(words);
      }),
      { numRuns: 60 },
    );
  });

  it("leaves a leading ~ or ~user for the shell to expand and keeps the rest literal", () => {
    // Builds words such as "~", "~bob" or "~bob/x y". The rest may be missing altogether or be
    // empty, which gives "~bob" or "~bob/".
    const tildeWord = fc
      .tuple(fc.stringMatching(/^[A-Za-z0-9_-]{0,6}$/), fc.option(word, { nil: undefined }))
      .map(([user, rest]) => (rest === undefined ? `~${user}` : `~${user}/${rest}`));
    fc.assert(
      fc.property(fc.array(tildeWord, { minLength: 1, maxLength: 6 }), (words) => {
        const got = shellWords(words.map(shellQuote));
        // The expansion of the bare prefix alone, as the same shell does it, then the rest as written.
        const prefixes = words.map((w) => /^~[A-Za-z0-9_-]*/.exec(w)![0]);
        // Asking the same shell to expand the bare prefix avoids any assumption about which
        // accounts the machine has.
        const expanded = shellWords(prefixes);
        // For "~bob/x y" the prefix is "~bob", so slice(4) leaves "/x y", which must follow the
        // expansion unchanged.
        words.forEach((w, i) => expect(got[i]).toBe(expanded[i] + w.slice(prefixes[i]!.length)));
      }),
      { numRuns: 40 },
    );
    expect(shellWords([shellQuote("~/dir with space")])).toEqual(["/home/tester/dir with space"]);
  });

  it.each([
    ["plain-word_1.2:3,4@5%6+7=8/", "plain-word_1.2:3,4@5%6+7=8/"],
    ["", "''"],
    ["a b", "'a b'"],
    ["it's", `'it'\\''s'`],
    ["~", "~"],
    ["~bob", "~bob"],
    ["~/", "~/"],
    ["~/.ssh/id_ed25519", "~/.ssh/id_ed25519"],
    ["~/my keys/id", "~/'my keys/id'"],
    ["~bob/x y", "~bob/'x y'"],
    ["~.ssh/id", "'~.ssh/id'"],
    ["~bob x", "'~bob x'"],
  ])("shellQuote(%j) = %s", (input, output) => {
    // A tilde stays outside the quotes only when a login name, possibly empty, is followed by a
    // slash or the end. In "~.ssh/id" the dot breaks that form, so the whole word is quoted.
    expect(shellQuote(input)).toBe(output);
  });

  it("singleQuote writes inner quotes as quote, backslash, quote, quote", () => {
    // Each inner quote closes the string, adds an escaped quote and reopens it, so the two
    // adjacent quotes at the end repeat the sequence.
    expect(singleQuote("a'b''")).toBe(`'a'\\''b'\\'''\\'''`);
  });
});

describe("buildSshCommand", () => {
  const record = (fields: Partial<SshRecord>): SshRecord => ({ ...newSshRecord(), ...fields });
  it.each([
    [{ host: "db.internal" }, "", "ssh db.internal"],
    [{ host: "db.internal", port: 2222, user: "deploy" }, "", "ssh -p 2222 deploy@db.internal"],
    [{ host: "", user: "root" }, "10.0.0.5", "ssh root@10.0.0.5"],
    [{ host: "" }, "", ""],
    [{ host: "   " }, "fallback", ""],
    [{ host: " h ", user: " u " }, "", "ssh u@h"],
    [{ host: "h", identityFile: "~/.ssh/id_ed25519" }, "", "ssh -i ~/.ssh/id_ed25519 h"],
    [{ host: "h", identityFile: "~/my keys/id" }, "", "ssh -i ~/'my keys/id' h"],
    [{ host: "h", identityFile: "~.keys/id" }, "", "ssh -i '~.keys/id' h"],
    [{ host: "h", auth: "agent", identityFile: "~/.ssh/id" }, "", "ssh h"],
    [{ host: "h", auth: "password", identityFile: "~/.ssh/id" }, "", "ssh h"],
    [{ host: "h", jumpHost: " ops@bastion " }, "", "ssh -J ops@bastion h"],
    [
      { host: "h", options: "ServerAliveInterval=30\n\n  \nProxyCommand=nc %h 22\nUser=o'brien" },
      "",
      `ssh -o ServerAliveInterval=30 -o 'ProxyCommand=nc %h 22' -o 'User=o'\\''brien' h`,
    ],
    [{ host: "h", port: 0 }, "", "ssh h"],
    [{ host: "h; rm -rf ~", user: "x" }, "", "ssh 'x@h; rm -rf ~'"],
    [{ host: "-oProxyCommand=sh -c id" }, "", "ssh -- '-oProxyCommand=sh -c id'"],
    [{ host: "h", user: "-oProxyCommand=id" }, "", "ssh -- -oProxyCommand=id@h"],
    [{ host: "h", user: "a-b" }, "", "ssh a-b@h"],
  ] as [Partial<SshRecord>, string, string][])("%j with default %j", (fields, defaultHost, command) => {
    // The default host applies only to an empty host. A host of three spaces is not empty before
    // trimming, so it suppresses "fallback" and then trims to nothing, giving no command. Port 0
    // counts as unset and adds no -p.
    expect(buildSshCommand(record(fields), defaultHost)).toBe(command);
  });

  it("gives the shell exactly the intended words for hostile field values", () => {
    // Fields are trimmed before they are quoted, so a word whose trimmed form starts with a tilde is one the
    // command leaves for the shell to expand, as the tilde test above covers.
    const text = word.filter((w) => !w.trim().startsWith("~") && !w.includes("\n"));
    // Newlines are excluded because options are split into lines: "a\nb" would become two -o
    // pairs, while the expectation below builds one.
    fc.assert(
      fc.property(text, text.filter((w) => w.trim() !== ""), text, text, text, (user, host, identityFile, jumpHost, option) => {
        const command = buildSshCommand(record({ user, host, identityFile, jumpHost, options: option, port: 2222 }), "");
        // Follows the order in which sshCommandWords adds its words, since the comparison is by
        // position. The fixed port 2222 differs from 22, so -p is present in every run.
        const expected = ["-p", "2222"];
        if (identityFile.trim()) expected.push("-i", identityFile.trim());
        if (jumpHost.trim()) expected.push("-J", jumpHost.trim());
        if (option.trim()) expected.push("-o", option.trim());
        const target = user.trim() ? `${user.trim()}@${host.trim()}` : host.trim();
        // The test is on the joined target: host "-x" alone needs the "--", but with user "a" it
        // becomes "a@-x" and does not.
        if (target.startsWith("-")) expected.push("--");
        expected.push(target);
        expect(command.startsWith("ssh ")).toBe(true);
        // Everything after "ssh " goes in as one piece, already quoted, and sh splits it into
        // words itself.
        expect(shellWords([command.slice(4)])).toEqual(expected);
      }),
      { numRuns: 60 },
    );
  });

  it("never carries the key, passphrase, password or custom fields", () => {
    const command = buildSshCommand(
      record({
        host: "h",
        privateKey: "-----BEGIN KEY-----",
        passphrase: "pass-phrase",
        password: "hunter2",
        fields: [{ id: "1", label: "x", value: "custom-value", secret: true }],
      }),
      "",
    );
    // An exact match, so a secret leaking in any form would lengthen the command and fail.
    expect(command).toBe("ssh h");
  });
});

describe("parseSshTarget", () => {
  it.each([
    ["deploy@10.0.0.5:2222", { user: "deploy", host: "10.0.0.5", port: 2222 }],
    ["SSH://ops@db.internal:2200", { user: "ops", host: "db.internal", port: 2200 }],
    ["  host  ", { user: "", host: "host", port: 22 }],
    ["a@b@host", { user: "a@b", host: "host", port: 22 }],
    ["@host", { user: "", host: "host", port: 22 }],
    ["host:0", { user: "", host: "host:0", port: 22 }],
    ["host:65536", { user: "", host: "host:65536", port: 22 }],
    ["host:65535", { user: "", host: "host", port: 65535 }],
    ["host:abc", { user: "", host: "host:abc", port: 22 }],
    ["host:", { user: "", host: "host:", port: 22 }],
    ["[2001:db8::1]:2222", { user: "", host: "2001:db8::1", port: 2222 }],
    ["root@[2001:db8::1]", { user: "root", host: "2001:db8::1", port: 22 }],
    ["[::1]", { user: "", host: "::1", port: 22 }],
    ["2001:db8::1", { user: "", host: "2001:db8::1", port: 22 }],
    ["fe80::1:22", { user: "", host: "fe80::1:22", port: 22 }],
    [":22", { user: "", host: ":22", port: 22 }],
  ])("%j", (text, target) => {
    // A suffix that is no port from 1 to 65535 stays in the host, as in "host:0". Without
    // brackets, a second colon means an IPv6 address, so "fe80::1:22" is all host.
    expect(parseSshTarget(text)).toEqual(target);
  });

  it.each(["", "   ", "ssh://", "@", "user@", "[]", "user@[]:22"])("%j gives none", (text) => {
    // In "user@[]:22" the port is cut off first and the brackets next, which leaves an empty host
    // and so no target.
    expect(parseSshTarget(text)).toBeNull();
  });

  it("always gives a non-empty host and a port in range, and reads back what it would build", () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 30 }), (text) => {
        // Null is an accepted answer for arbitrary text; the bounds apply only when a target was
        // recognised.
        const target = parseSshTarget(text);
        if (target) {
          expect(target.host).not.toBe("");
          expect(target.port).toBeGreaterThanOrEqual(1);
          expect(target.port).toBeLessThanOrEqual(65535);
        }
      }),
    );
    // The pattern leaves out "@", ":" and brackets, so user, host and port can be joined and split
    // again without ambiguity.
    const hostName = fc.stringMatching(/^[a-z][a-z0-9.-]{0,20}$/);
    fc.assert(
      fc.property(fc.stringMatching(/^[a-z_][a-z0-9_-]{0,8}$/), hostName, fc.integer({ min: 1, max: 65535 }), (user, host, port) => {
        expect(parseSshTarget(`${user}@${host}:${port}`)).toEqual({ user, host, port });
      }),
    );
  });
});

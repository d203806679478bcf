// Reading an OpenSSH client config into hosts the way `ssh alias` resolves them: first value wins, wildcard blocks, Includes in place.
import { emptyCredentials, newSshRecord } from "../entries/credentials";
import { createImportBuilder } from "./builder";
import { ImportError, type ImportInput, type ImportPreview } from "./types";

/** The client options OpenSSH knows (lower-cased); a line with any other keyword is not ssh config. */
const KNOWN_OPTIONS = new Set(
  (
    "host match include hostname user port identityfile certificatefile proxyjump proxycommand localforward remoteforward " +
    "dynamicforward sendenv setenv ignoreunknown controlpath controlmaster controlpersist localcommand remotecommand " +
    "identityagent knownhostscommand pkcs11provider bindaddress bindinterface hostkeyalias addressfamily batchmode " +
    "canonicalizefallbacklocal canonicalizehostname canonicalizemaxdots canonicalizepermittedcnames canonicaldomains " +
    "checkhostip compression enablesshkeysign clearallforwardings exitonforwardfailure fingerprinthash forwardx11 " +
    "forwardx11trusted forwardx11timeout forwardagent gatewayports gssapiauthentication gssapikeyexchange " +
    "gssapidelegatecredentials gssapitrustdns gssapirenewalforcesrekey gssapikexalgorithms gssapiclientidentity " +
    "gssapiserveridentity hashknownhosts hostbasedauthentication hostbasedacceptedalgorithms hostbasedkeytypes " +
    "identitiesonly kbdinteractiveauthentication kbdinteractivedevices challengeresponseauthentication " +
    "nohostauthenticationforlocalhost passwordauthentication permitlocalcommand proxyusefdpass pubkeyauthentication " +
    "pubkeyacceptedalgorithms pubkeyacceptedkeytypes requesttty sessiontype stdinnull forkafterauthentication " +
    "streamlocalbindunlink streamlocalbindmask stricthostkeychecking tcpkeepalive tunnel tunneldevice verifyhostkeydns " +
    "visualhostkey updatehostkeys enableescapecommandline connectionattempts connecttimeout numberofpasswordprompts " +
    "serveralivecountmax serveraliveinterval requiredrsasize ciphers hostkeyalgorithms kexalgorithms casignaturealgorithms " +
    "loglevel logverbose macs securitykeyprovider xauthlocation globalknownhostsfile userknownhostsfile permitremoteopen " +
    "addkeystoagent escapechar ipqos rekeylimit syslogfacility preferredauthentications smartcarddevice usekeychain " +
    "obscurekeystroketiming channeltimeout tag refuseconnection versionaddendum protocol cipher useprivilegedport " +
    "rsaauthentication rhostsrsaauthentication compressionlevel"
  ).split(" "),
);

/** Options every matching block adds to, rather than the first one setting. */
const ACCUMULATING = new Set(["identityfile", "certificatefile", "localforward", "remoteforward", "dynamicforward", "sendenv"]);

/** How deep Includes may nest, as in ssh itself. */
const MAX_INCLUDE_DEPTH = 16;

interface ConfigLine {
  file: string;
  number: number;
  keyword: string;
  /** The keyword as written, kept for the options a host carries. */
  spelled: string;
  args: string[];
  /** The value as written (without a trailing comment), for options passed on unchanged. */
  raw: string;
}

interface ParsedFile {
  lines: ConfigLine[];
  /** Numbers of lines that are not ssh options. */
  badLines: number[];
}

/** Splits a value into words as ssh does: blanks separate, quotes group, a word starting with "#" ends the line. */
export function splitWords(text: string): { words: string[]; end: number } {
  const words: string[] = [];
  let i = 0;
  const n = text.length;
  let end = n;
  while (i < n) {
    while (i < n && (text[i] === " " || text[i] === "\t")) i++;
    if (i >= n) break;
    if (text[i] === "#") {
      end = i;
      break;
    }
    let word = "";
    let quote: string | null = null;
    while (i < n) {
      const c = text[i]!;
      if (quote === null && (c === " " || c === "\t")) break;
      if (c === "\\" && i + 1 < n) {
        const next = text[i + 1]!;
        if (next === "'" || next === '"' || next === "\\" || (quote === null && next === " ")) {
          word += next;
          i += 2;
          continue;
        }
      }
      if (quote === null && (c === '"' || c === "'")) {
        quote = c;
        i++;
        continue;
      }
      if (quote !== null && c === quote) {
        quote = null;
        i++;
        continue;
      }
      word += c;
      i++;
    }
    words.push(word);
    end = i;
  }
  return { words, end };
}

const KEYWORD = /^([^\s=]+)[ \t]*=?[ \t]*(.*)$/;

function parseFile(file: string, text: string): ParsedFile {
  const lines: ConfigLine[] = [];
  const badLines: number[] = [];
  const rows = text.split(/\r\n|\r|\n/);
  for (let index = 0; index < rows.length; index++) {
    const trimmed = rows[index]!.replace(/^[ \t]+/, "");
    if (trimmed === "" || trimmed.startsWith("#")) continue;
    const m = KEYWORD.exec(trimmed);
    const keyword = m?.[1]?.toLowerCase() ?? "";
    if (!m || !KNOWN_OPTIONS.has(keyword)) {
      badLines.push(index + 1);
      continue;
    }
    const rest = m[2] ?? "";
    const { words, end } = splitWords(rest);
    lines.push({ file, number: index + 1, keyword, spelled: m[1]!, args: words, raw: rest.slice(0, end).trim() });
  }
  return { lines, badLines };
}

/** Whether a host name matches an ssh pattern: "*" any run of characters, "?" any one; case counts, as in ssh. */
const hasWildcard = (word: string): boolean => /[*?]/.test(word);

const patternCache = new Map<string, RegExp>();
export function matchesPattern(name: string, pattern: string): boolean {
  if (!hasWildcard(pattern)) return name === pattern;
  let compiled = patternCache.get(pattern);
  if (!compiled) {
    let re = "^";
    for (const c of pattern) re += c === "*" ? ".*" : c === "?" ? "." : c.replace(/[.+^${}()|[\]\\]/g, "\\$&");
    compiled = new RegExp(`${re}$`, "s");
    if (patternCache.size > 10000) patternCache.clear();
    patternCache.set(pattern, compiled);
  }
  return compiled.test(name);
}

/** A word as ssh reads it back from a config value: quoted when it holds blanks or quotes. */
export function sshWord(word: string): string {
  return /[\s"'#\\]/.test(word) || word === "" ? `"${word.replace(/(["\\])/g, "\\$1")}"` : word;
}


/** A Host line applies when a pattern matches and no negated one does. */
function hostLineMatches(args: readonly string[], alias: string): boolean {
  let matched = false;
  for (const arg of args) {
    if (arg.startsWith("!")) {
      if (matchesPattern(alias, arg.slice(1))) return false;
    } else if (matchesPattern(alias, arg)) {
      matched = true;
    }
  }
  return matched;
}

function normalisePosix(path: string): string {
  const out: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") out.pop();
    else out.push(part);
  }
  return `/${out.join("/")}`;
}

function globToRegExp(pattern: string): RegExp {
  let re = "^";
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (c === "*") re += "[^/]*";
    else if (c === "?") re += "[^/]";
    else if (c === "[") {
      const close = pattern.indexOf("]", i + 2);
      if (close === -1) re += "\\[";
      else {
        const body = pattern.slice(i + 1, close).replace(/\\/g, "\\\\");
        re += `[${body.startsWith("!") ? `^${body.slice(1)}` : body}]`;
        i = close;
      }
    } else re += c.replace(/[.+^${}()|\\]/g, "\\$&");
  }
  return new RegExp(`${re}$`);
}

/** Where an Include word points: "~" is the home, a relative path is relative to ~/.ssh (null when that is unknown). */
export function includeTarget(word: string, home: string | undefined, configPath: string | undefined): string | null {
  if (word.startsWith("~/") || word === "~") return home ? normalisePosix(`${home}/${word.slice(1)}`) : null;
  if (word.startsWith("/")) return normalisePosix(word);
  if (home) return normalisePosix(`${home}/.ssh/${word}`);
  if (configPath) return normalisePosix(`${configPath.replace(/\/[^/]*$/, "")}/${word}`);
  return null;
}

/** More text than any real client config holds: beyond it the file is refused rather than worked through. */
export const maxSshConfigChars = 4 * 1024 * 1024;

export function parseSshConfig(input: ImportInput): ImportPreview {
  const total = input.text.length + Object.values(input.related ?? {}).reduce((n, t) => n + t.length, 0);
  if (total > maxSshConfigChars) {
    throw new ImportError("This ssh config, with the files it includes, is larger than 4 MiB, far more than any client config holds; it was not read.");
  }
  const builder = createImportBuilder("ssh-config", input.name);
  const mainPath = input.path ? normalisePosix(input.path) : `/${input.name}`;
  const related = input.related;
  const parsed = new Map<string, ParsedFile>();
  const parse = (file: string, text: string): ParsedFile => {
    let found = parsed.get(file);
    if (!found) {
      found = parseFile(file, text);
      parsed.set(file, found);
    }
    return found;
  };
  const displayName = (file: string): string => (file === mainPath ? input.name : file);

  // The files an Include line reaches, in ssh's order (a glob's matches sorted), or why it reaches none.
  const includeCache = new Map<ConfigLine, string[]>();
  const includeProblems: { line: ConfigLine; reason: string }[] = [];
  function includesOf(line: ConfigLine): string[] {
    const cached = includeCache.get(line);
    if (cached) return cached;
    const files: string[] = [];
    for (const word of line.args) {
      const target = includeTarget(word, input.home, input.path);
      if (target === null || related === undefined) {
        includeProblems.push({ line, reason: `Include ${word} was not followed: choose the file with the Import button so its includes can be read.` });
        continue;
      }
      const matches = /[*?[]/.test(target)
        ? Object.keys(related).filter((p) => globToRegExp(target).test(p)).sort()
        : target in related || target === mainPath
          ? // The file being read is never among the included ones the shell gathered; naming it is an Include of itself.
            [target]
          : [];
      if (matches.length === 0 && !/[*?[]/.test(target)) includeProblems.push({ line, reason: `Include ${word}: the file could not be read.` });
      files.push(...matches);
    }
    includeCache.set(line, files);
    return files;
  }

  // The config with Includes in place, cut into blocks: each starts at a Host or Match line (or a file's top) and
  // carries the blocks its Include lines sat in, since ssh lets nothing in an included file apply when those do not.
  interface Block {
    kind: "top" | "host" | "match";
    args: readonly string[];
    chain: readonly Block[];
    lines: ConfigLine[];
    index: number;
  }
  const blocks: Block[] = [];
  const aliases: string[] = [];
  const seen = new Set<string>();
  const open = (kind: Block["kind"], args: readonly string[], chain: readonly Block[]): Block => {
    const block: Block = { kind, args, chain, lines: [], index: blocks.length };
    blocks.push(block);
    return block;
  };
  const stack = new Set<string>([mainPath]);
  const run = (file: ParsedFile, chain: readonly Block[], depth: number) => {
    let block = open("top", [], chain);
    for (const line of file.lines) {
      if (line.keyword === "host") {
        block = open("host", line.args, chain);
        for (const arg of line.args) {
          if (arg.startsWith("!") || hasWildcard(arg) || arg === "" || seen.has(arg)) continue;
          seen.add(arg);
          aliases.push(arg);
        }
        continue;
      }
      if (line.keyword === "match") {
        block = open("match", line.args, chain);
        builder.skip(
          `Match ${line.raw} (line ${line.number} of ${displayName(line.file)})`,
          "A Match block depends on conditions known only when connecting; its options were not imported.",
        );
        continue;
      }
      if (line.keyword !== "include") {
        block.lines.push(line);
        continue;
      }
      for (const target of includesOf(line)) {
        if (stack.has(target)) {
          includeProblems.push({ line, reason: `Include of ${displayName(target)} was skipped: it would include itself.` });
          continue;
        }
        if (depth + 1 > MAX_INCLUDE_DEPTH) {
          includeProblems.push({ line, reason: `Include of ${target} was skipped: includes nest more than ${MAX_INCLUDE_DEPTH} deep.` });
          continue;
        }
        stack.add(target);
        run(parse(target, related?.[target] ?? ""), [...chain, block], depth + 1);
        stack.delete(target);
      }
      // The lines after the Include belong to the same block again, after everything it brought in.
      block = open(block.kind, block.args, block.chain);
    }
  };
  run(parse(mainPath, input.text), [], 0);

  const selfApplies = (block: Block, alias: string): boolean =>
    block.kind === "top" ? true : block.kind === "match" ? false : hostLineMatches(block.args, alias);
  const applies = (block: Block, alias: string): boolean => selfApplies(block, alias) && block.chain.every((b) => selfApplies(b, alias));

  // Blocks naming hosts only literally are looked up by name; the others are judged for every alias.
  const byName = new Map<string, Block[]>();
  const general: Block[] = [];
  for (const block of blocks) {
    // A Match block never applies; an empty stretch outside any Host block has nothing to give.
    if (block.kind === "match" || (block.kind === "top" && block.lines.length === 0)) continue;
    const positive = block.args.filter((a) => !a.startsWith("!"));
    if (block.kind === "host" && positive.length > 0 && !positive.some(hasWildcard)) {
      for (const name of new Set(positive)) {
        const list = byName.get(name);
        if (list) list.push(block);
        else byName.set(name, [block]);
      }
    } else {
      general.push(block);
    }
  }
  if (aliases.length * general.length > 20_000_000) {
    throw new ImportError(`This ssh config has ${aliases.length.toLocaleString("en")} hosts and ${general.length.toLocaleString("en")} wildcard blocks, more than Morvane can work out in reasonable time.`);
  }

  for (const [file, { badLines }] of parsed) {
    if (badLines.length === 0) continue;
    const shown = badLines.slice(0, 5).join(", ") + (badLines.length > 5 ? ", …" : "");
    builder.skip(
      `${displayName(file)}: ${badLines.length} line${badLines.length === 1 ? "" : "s"} (${shown})`,
      "These lines are not OpenSSH client options and were ignored.",
    );
  }
  const reported = new Set<string>();
  for (const { line, reason } of includeProblems) {
    const key = `${line.file}:${line.number}:${reason}`;
    if (reported.has(key)) continue;
    reported.add(key);
    builder.skip(`Include on line ${line.number} of ${displayName(line.file)}`, reason);
  }

  const top = builder.top;
  for (const alias of aliases) {
    if (builder.full()) break;
    const values = new Map<string, ConfigLine>();
    const options: string[] = [];
    const identityFiles: string[] = [];
    let ownBlockApplies = false;
    const candidates = [...(byName.get(alias) ?? []), ...general].sort((a, b) => a.index - b.index);
    for (const block of candidates) {
      if (!applies(block, alias)) continue;
      if (block.kind === "host" && block.args.includes(alias)) ownBlockApplies = true;
      for (const line of block.lines) {
        if (ACCUMULATING.has(line.keyword)) {
          if (line.keyword === "identityfile") identityFiles.push(...line.args.slice(0, 1));
          else options.push(`${line.spelled}=${line.raw}`);
          continue;
        }
        if (values.has(line.keyword)) continue;
        values.set(line.keyword, line);
        if (!["hostname", "user", "port", "proxyjump", "ignoreunknown"].includes(line.keyword)) options.push(`${line.spelled}=${line.raw}`);
      }
    }
    if (!ownBlockApplies) {
      builder.skip(alias, "Its Host block sits inside another block that does not apply to it, so ssh never uses it.");
      continue;
    }
    const hostNameWord = values.get("hostname")?.args[0];
    const hostName = hostNameWord === undefined ? alias : hostNameWord.replace(/%(%|h)/g, (_m, c: string) => (c === "h" ? alias : "%"));
    const portText = values.get("port")?.args[0];
    const port = portText !== undefined && /^\d{1,5}$/.test(portText) && Number(portText) >= 1 && Number(portText) <= 65535 ? Number(portText) : 22;
    if (portText !== undefined && port === 22 && portText !== "22") options.unshift(`Port=${portText}`);
    const record = newSshRecord(hostName);
    record.port = port;
    record.user = values.get("user")?.args[0] ?? "";
    record.identityFile = identityFiles[0] ?? "";
    record.auth = identityFiles.length > 0 ? "key" : "agent";
    record.jumpHost = values.get("proxyjump")?.args[0] ?? "";
    // Further identity files stay in the order ssh would try them, after the first.
    record.options = [...identityFiles.slice(1).map((f) => `IdentityFile=${sshWord(f)}`), ...options].join("\n");
    const host = builder.addHost({ name: alias, address: hostName, categoryId: top.id });
    builder.setCredentials(host.id, { ...emptyCredentials(), ssh: [record] });
  }
  return builder.finish();
}

/** Whether the text reads as an ssh client config: its first real line is a known option. */
export function looksLikeSshConfig(text: string): boolean {
  for (const row of text.split(/\r\n|\r|\n/, 200)) {
    const trimmed = row.trim();
    if (trimmed === "" || trimmed.startsWith("#")) continue;
    const m = KEYWORD.exec(trimmed);
    return m !== null && KNOWN_OPTIONS.has(m[1]!.toLowerCase()) && /\S/.test(m[2] ?? "");
  }
  return false;
}

// Reading and writing bundle files piece by piece, so a vault of any size needs little more memory than its file.
import type { SealedEnvelope } from "../../vault/types";
import { isValidPieceId, isWellFormedEnvelope } from "../../vault/shape";
import { writeAtomicStream } from "./atomic";
import { BUNDLE_FORMAT, BUNDLE_VERSION, InvalidBundleError, bundleVersionText, notABundleReason, withArticle } from "./bundle";
import { JsonScanner, JsonSyntaxError, type MemberSpan, type Span } from "./json-scan";
import { compactJson } from "./json-text";
import type { PieceKind } from "./staging";

export const PIECE_KINDS: readonly PieceKind[] = ["assets", "secrets", "files"];
const KIND_WORDS: Record<PieceKind, string> = { assets: "asset", secrets: "credential", files: "file" };

/** A checked bundle whose pieces are decoded from the file's bytes only when asked for. */
export interface OpenedBundle {
  vault: SealedEnvelope;
  exportedAt: string;
  /** The vault itself and every piece: what the user is told was imported. */
  entries: number;
  pieces(kind: PieceKind): Generator<[string, SealedEnvelope]>;
}

/** Keys in the order a parsed object lists them: array-index keys first, by value, then the rest as written. */
function objectOrder<T>(members: Map<string, T>): [string, T][] {
  const isIndex = (key: string) => /^(0|[1-9][0-9]*)$/.test(key) && Number(key) < 2 ** 32 - 1;
  const entries = [...members];
  const indexes = entries.filter(([key]) => isIndex(key)).sort(([a], [b]) => Number(a) - Number(b));
  return [...indexes, ...entries.filter(([key]) => !isIndex(key))];
}

/**
 * Checks a bundle file exactly as `parseBundle` checks its text — same tests, same order, same reasons — while
 * holding only the bytes and the places of the pieces; each piece is decoded to be checked and then let go.
 */
export function openBundle(bytes: Buffer): OpenedBundle {
  const scanner = new JsonScanner(bytes);
  const text = (span: Span) => bytes.toString("utf8", span.start, span.end);
  const decode = (span: Span): unknown => JSON.parse(text(span));
  let document: Span;
  try {
    document = scanner.document();
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw new InvalidBundleError("it is not valid JSON");
    throw error;
  }
  const first = bytes[document.start];
  // The reason needs only the kind of value, which its first byte tells: a long text is not decoded for it.
  if (first !== 0x7b && first !== 0x5b)
    throw new InvalidBundleError(notABundleReason(first === 0x6e ? null : first === 0x22 ? "" : first === 0x74 || first === 0x66 ? true : 0));
  const fields = new Map<string, Span>();
  if (first === 0x7b) for (const { key, value } of scanner.members(document.start)) fields.set(decode(key) as string, value);
  const field = (name: string): unknown => {
    const span = fields.get(name);
    return span === undefined ? undefined : decode(span);
  };

  if (field("format") !== BUNDLE_FORMAT) throw new InvalidBundleError("it was not written by this app");
  const version = field("version");
  if (version !== BUNDLE_VERSION) throw new InvalidBundleError(`it uses format version ${bundleVersionText(version)}`);
  const vault = field("vault");
  if (!isWellFormedEnvelope(vault)) throw new InvalidBundleError("the vault itself is missing or damaged");

  const places = new Map<PieceKind, [string, Span][]>();
  for (const kind of PIECE_KINDS) {
    const word = KIND_WORDS[kind];
    const span = fields.get(kind);
    const opening = span === undefined ? undefined : bytes[span.start];
    let members: MemberSpan[] = [];
    if (span !== undefined && opening !== 0x6e) {
      if (opening !== 0x7b) throw new InvalidBundleError(`the ${word} list is damaged`);
      members = scanner.members(span.start);
    }
    const byId = new Map<string, Span>();
    for (const { key, value } of members) byId.set(decode(key) as string, value);
    const ordered = objectOrder(byId);
    for (const [id, value] of ordered) {
      if (!isValidPieceId(id)) throw new InvalidBundleError(`${withArticle(word)} has an unusable id`);
      if (!isWellFormedEnvelope(decode(value))) throw new InvalidBundleError(`${withArticle(word)} is damaged`);
    }
    places.set(kind, ordered);
  }
  const exportedAt = field("exportedAt");
  return {
    vault,
    exportedAt: typeof exportedAt === "string" ? exportedAt : "",
    entries: 1 + PIECE_KINDS.reduce((sum, kind) => sum + (places.get(kind)?.length ?? 0), 0),
    *pieces(kind) {
      for (const [id, span] of places.get(kind) ?? []) yield [id, decode(span) as SealedEnvelope];
    },
  };
}

export interface BundleContents {
  vault: SealedEnvelope;
  assets: Iterable<[string, SealedEnvelope]>;
  secrets: Iterable<[string, SealedEnvelope]>;
  files: Iterable<[string, SealedEnvelope]>;
}

/**
 * Writes the bundle's compact JSON text — the same bytes as JSON.stringify(makeBundle(...)) — piece by piece
 * through a temporary file, so neither a large vault nor a failed write costs the earlier file at that path.
 * Gives the number of entries written.
 */
export async function writeBundleFile(target: string, contents: BundleContents, exportedAt: Date): Promise<number> {
  let entries = 1;
  await writeAtomicStream(target, async (write) => {
    await write(
      `{"format":${JSON.stringify(BUNDLE_FORMAT)},"version":${BUNDLE_VERSION},` +
        `"exportedAt":${JSON.stringify(exportedAt.toISOString())},"vault":${compactJson(contents.vault)}`,
    );
    for (const kind of PIECE_KINDS) {
      await write(`,"${kind}":{`);
      let separator = "";
      for (const [id, envelope] of contents[kind]) {
        await write(`${separator}${JSON.stringify(id)}:${compactJson(envelope)}`);
        separator = ",";
        entries++;
      }
      await write("}");
    }
    await write("}");
  });
  return entries;
}

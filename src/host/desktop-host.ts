// The window's host when the desktop shell is present: every operation becomes one request over the transport.
import type { HostGroups, HostTransport, MorvaneHost, RequestOpName } from "./interface";
import { keepListOf } from "./keep-list";
import { HOST_OPERATIONS } from "./operations";

const VERSION_ARG = "--morvane-version=";

/** The version handed over by the shell as a start-up argument, or "dev" without one. */
export function versionFromArgs(args: readonly string[]): string {
  const found = args.find((a) => a.startsWith(VERSION_ARG));
  return found === undefined ? "dev" : found.slice(VERSION_ARG.length);
}

// Collections the caller may pass (a Set of ids) must cross as plain lists.
function plainArgs(op: RequestOpName, args: unknown[]): unknown[] {
  if (op === "assets.prune" || op === "secrets.prune") {
    return [keepListOf(args[0] as Iterable<string> | null | undefined)];
  }
  if (op === "files.saveAs") {
    const bytes = args[1];
    return [args[0], bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes as ArrayLike<number>)];
  }
  return args;
}

export function createDesktopHost(transport: HostTransport, args: readonly string[] = []): MorvaneHost {
  const groups: Record<string, Record<string, unknown>> = {};
  for (const [group, ops] of Object.entries(HOST_OPERATIONS)) {
    const table: Record<string, unknown> = {};
    for (const op of ops as readonly string[]) {
      const name = `${group}.${op}` as RequestOpName;
      // A refused argument becomes the call's failure, like any other, and nothing is sent.
      table[op] = async (...callArgs: unknown[]) => transport.request(name, plainArgs(name, callArgs));
    }
    groups[group] = table;
  }
  groups["window"] = {
    onSuspend(callback: () => void): () => void {
      return transport.onNotice((notice) => {
        if (notice === "suspend") callback();
      });
    },
  };
  return {
    platform: "desktop",
    version: versionFromArgs(args),
    ...(groups as unknown as HostGroups),
  } satisfies MorvaneHost;
}

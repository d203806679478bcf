// Figure of the loopback endpoint under attack: the share of window writes that succeed while 2,000 slow connections are open.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHttpTransport } from "../src/host/http-transport";
import { SECRET_HEADER, startHostServer } from "../src/shell/host-server";
import { startFlood } from "../test/flood";
import { figure, type Figure } from "./figure";

const WRITES = 200;

export default async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "mv-bench-flood-"));
  const server = await startHostServer({ contentDir: dir, csp: true, dispatch: async () => null });
  const attackers: ChildProcess[] = [];
  try {
    const transport = createHttpTransport({
      endpoint: server.endpoint,
      secretHeader: SECRET_HEADER,
      secret: server.secret,
      fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin: server.origin } }),
    });
    await startFlood(Number(new URL(server.origin).port), 2000, "head", attackers);
    await startFlood(Number(new URL(server.origin).port), 2000, "body", attackers);
    // A window write: a sealed piece of 64 KiB going to the shell.
    const piece = { version: 1, cipher: "AES-GCM", iv: "aXY=", ciphertext: "A".repeat(64 * 1024) };
    let succeeded = 0;
    for (let i = 0; i < WRITES; i++) {
      try {
        await transport.request("secrets.put", [`piece-${i}`, piece]);
        succeeded++;
      } catch {
        // Counted as a failed write.
      }
    }
    return [figure("host.flood", (100 * succeeded) / WRITES, "%", 100)];
  } finally {
    for (const a of attackers) a.kill("SIGKILL");
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Two desktop apps whose tokens belong to different spaces of one blob server on PostgreSQL: each syncs its own vault
// as if it were alone on the server, and neither ever sees the other's pieces.
import { describe, expect, it } from "vitest";
import { startPostgres, type PostgresCluster } from "../../server/test-support/postgres";
import { tempDir } from "./harness";
import { bodyText, createVault, unlock } from "./app-driver";
import { connect, syncNow, syncRig } from "./sync-driver";
import { seedVault } from "./seed";

const PASSWORD = "alice's vault password";
const CANARY = `canary-${Math.random().toString(36).slice(2)}-space`;

let cluster: PostgresCluster | undefined;
const rig = syncRig({
  prefix: "spaces-tls",
  store: {
    async start() {
      cluster = await startPostgres();
      return ["--database", await cluster.createDatabase("spaces")];
    },
    stop: async () => cluster?.remove(),
  },
});

describe("two desktop apps in different spaces of one server", () => {
  it("each syncs its own vault without a conflict, and neither pulls the other's pieces", async () => {
    const alice = rig.server.cli("token", "add", "alice-laptop", "--space", "alice");
    const bob = rig.server.cli("token", "add", "bob-desktop", "--space", "bob");

    const dirA = tempDir("space-a");
    await seedVault(dirA, PASSWORD, { titles: [`Alice ${CANARY}`], canary: CANARY, fileBytes: new TextEncoder().encode(CANARY) });
    const a = await rig.start(dirA);
    expect(await unlock(a.page, PASSWORD)).toBe(true);
    await connect(a.page, rig.server.url, alice);
    expect(await syncNow(a.page)).toBe("Pulled 0, pushed 4, removed 0.");

    // In a shared data set this first sync would ask which vault wins; in its own space it simply uploads.
    const b = await rig.start(tempDir("space-b"));
    await createVault(b.page, "bob's own password");
    await connect(b.page, rig.server.url, bob);
    expect(await syncNow(b.page)).toMatch(/^Pulled 0, pushed [1-9]\d*, removed 0\.$/);
    expect(await syncNow(b.page)).toBe("Already up to date.");
    expect(await syncNow(a.page)).toBe("Already up to date.");
    expect(await bodyText(b.page)).not.toContain(CANARY);

    const spaces = rig.server.cli("space", "list");
    expect(spaces).toMatch(/^alice\t4 blobs\t/m);
    expect(spaces).toMatch(/^bob\t[1-9]\d* blobs\t/m);
  }, 300_000);
});

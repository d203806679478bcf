// Runs the sync credentials and operations in a child process, so a test can give it a private D-Bus session and keyring.
import { readFileSync } from "node:fs";
import path from "node:path";
import { VaultDirectoryStore } from "../../storage";
import { createSyncCredentialsStore } from "../credentials";
import { createSyncEngine } from "../engine";
import { createSyncHandlers } from "../handlers";
import { createHttpsClient } from "../http-client";

const dir = process.env["SCENARIO_DIR"]!;
/**
 * Any mode other than "configure" skips the setup and reports only what an earlier process left in
 * the same directory.
 */
const mode = process.env["SCENARIO_MODE"] ?? "configure";
const credentials = createSyncCredentialsStore(dir);
const http = createHttpsClient(process.env["SCENARIO_CA"] ? { ca: readFileSync(process.env["SCENARIO_CA"], "utf8") } : {});
const store = new VaultDirectoryStore(path.join(dir, "vault"));
const engine = createSyncEngine({ stateDir: dir, store, http });
const handlers = createSyncHandlers({ credentials, engine, currentStore: () => store });

const report: Record<string, unknown> = { available: credentials.isCredentialEncryptionAvailable() };
if (mode === "configure") {
  report["configure"] = await handlers["sync.configure"](process.env["SCENARIO_URL"]!, process.env["SCENARIO_TOKEN"]!);
  // The raw text on disk, so a test can compare it with the decoded credentials reported under
  // "read".
  report["file"] = readFileSync(credentials.path, "utf8");
  report["run"] = await handlers["sync.run"]();
}
report["read"] = credentials.read();
report["config"] = await handlers["sync.config"]();
http.close();
// Standard output carries one JSON object, which the parent can parse whole; outside "configure"
// mode the keys "configure", "file" and "run" are absent.
process.stdout.write(JSON.stringify(report));

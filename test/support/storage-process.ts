// The shell's storage handlers alone in a process of their own, answering one JSON request per line: what a test kills with SIGKILL.
import { createInterface } from "node:readline";
import { createStorageHandlers, VaultDirectoryStore } from "../../src/shell/storage";

const store = new VaultDirectoryStore(process.argv[2]!);
const handlers = createStorageHandlers({
  store: () => store,
  transfer: () => {
    throw new Error("Not served here.");
  },
}) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  const { id, op, args } = JSON.parse(line) as { id: number; op: string; args: unknown[] };
  const handler = handlers[op];
  const answer = handler ? handler(...args) : Promise.reject(new Error(`${op} is not served here.`));
  answer.then(
    (value) => process.stdout.write(`${JSON.stringify({ id, ok: true, value: value ?? null })}\n`),
    (error: unknown) => process.stdout.write(`${JSON.stringify({ id, ok: false, message: error instanceof Error ? error.message : String(error) })}\n`),
  );
});
process.stdout.write("ready\n");

// A local attacker of the shell's loopback endpoint: many connections that each trickle a request forever.
import { spawn, type ChildProcess } from "node:child_process";

// Each connection sends a request head one byte at a time, or a whole head that promises a body and then
// trickles it; "ready" once every connection is open.
const FLOOD = `
const net = require("node:net");
const [port, count, mode] = process.argv.slice(1).map((v, i) => (i < 2 ? Number(v) : v));
let open = 0;
for (let i = 0; i < count; i++) {
  const s = net.connect(port, "127.0.0.1", () => {
    if (++open === count) process.stdout.write("ready\\n");
    const head = mode === "body"
      ? "POST /__morvane/host HTTP/1.1\\r\\nHost: 127.0.0.1:" + port + "\\r\\nOrigin: http://127.0.0.1:" + port + "\\r\\nContent-Length: 100000000\\r\\n\\r\\n"
      : "POST /__morvane/host HTTP/1.1\\r\\nHost: 127.0.0.1:" + port + "\\r\\nX-Slow: ";
    s.write(head);
    setInterval(() => s.write("a"), 200);
  });
  s.on("error", () => undefined);
}
`;

/**
 * Starts the flood in a process of its own, as user nobody when this runs as root (another local user, as in
 * the attack); the child goes into `started` so the caller ends it. Resolves once every connection is open.
 */
export function startFlood(port: number, count: number, mode: "head" | "body", started: ChildProcess[]): Promise<void> {
  const asOther = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  const child = spawn(process.execPath, ["-e", FLOOD, String(port), String(count), mode], { stdio: ["ignore", "pipe", "inherit"], ...asOther });
  started.push(child);
  return new Promise((resolve, reject) => {
    child.stdout!.on("data", (c: Buffer) => {
      if (c.toString().includes("ready")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`The flood ended early (${code}).`)));
  });
}

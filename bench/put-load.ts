// One share of the put benchmark's clients, run as its own process so the load itself does not become the limit.
import { createHttpsClient } from "../src/shell/sync/http-client";

interface Share {
  ca: string;
  body: string;
  /** One entry per client: the server it talks to, its token and its blob. */
  clients: { url: string; token: string; blob: string }[];
}

/**
 * Both are filled by the share message, which must come before a round; https[i] belongs to
 * share.clients[i].
 */
let share: Share;
let https: ReturnType<typeof createHttpsClient>[] = [];

async function run(perClient: number, round: string): Promise<number[]> {
  const latencies: number[] = [];
  await Promise.all(
    share.clients.map(async (c, i) => {
      // Clients run side by side, but one client's puts form a chain: the first sends *, and after
      // an answer of {"revision":1} the next sends 1.
      let ifMatch = "*";
      for (let n = 0; n < perClient; n++) {
        const started = performance.now();
        const response = await https[i]!({
          method: "PUT",
          url: `${c.url}/v1/blob/${encodeURIComponent(`${c.blob}-${round}`)}`,
          headers: { Authorization: `Bearer ${c.token}`, "Content-Type": "application/json", "If-Match": ifMatch },
          body: share.body,
          signal: AbortSignal.timeout(60_000),
        });
        // The body is read before the clock stops, so a latency covers the full answer.
        const text = await response.text();
        if (response.status !== 200) throw new Error(`A conditional put was answered with ${response.status}.`);
        latencies.push(performance.now() - started);
        ifMatch = String((JSON.parse(text) as { revision: number }).revision);
      }
    }),
  );
  return latencies;
}

type Message = { share: Share } | { round: string; perClient: number } | "close";

process.on("message", (message: Message) => {
  if (message === "close") {
    // With the clients closed and the channel disconnected, the process can end by itself, and the
    // parent waits for that exit.
    for (const client of https) client.close();
    process.disconnect();
    return;
  }
  if ("share" in message) {
    share = message.share;
    https = share.clients.map(() => createHttpsClient({ ca: share.ca }));
    process.send!({ ready: true });
    return;
  }
  // A failed round is sent back as text, so the parent gets an answer either way and is not left
  // waiting.
  run(message.perClient, message.round).then(
    (latencies) => process.send!({ latencies }),
    (error: unknown) => process.send!({ error: error instanceof Error ? error.message : String(error) }),
  );
});

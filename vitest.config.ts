// Two test projects: Node (vault core, host transport, shell, server, cross-process) and DOM (components).
import { defineConfig } from "vitest/config";
import solid from "vite-plugin-solid";
import { fileURLToPath } from "node:url";

// Under Node, "solid-js" resolves to its server build, whose memos never recompute; tests of services
// built on signals need the reactive build.
const reactiveSolid = fileURLToPath(new URL("./node_modules/solid-js/dist/solid.js", import.meta.url));

export default defineConfig({
  test: {
    globalSetup: ["./test/temp-root.ts"],
    projects: [
      {
        resolve: { alias: [{ find: /^solid-js$/, replacement: reactiveSolid }] },
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "test/**/*.test.ts"],
          setupFiles: ["./test/setup-seed.ts"],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        plugins: [solid()],
        resolve: { conditions: ["development", "browser"] },
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["./test/setup-seed.ts", "./test/setup-dom.ts"],
          testTimeout: 20000,
        },
      },
    ],
  },
});

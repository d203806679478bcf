// Builds the window bundle; the dev server serves the same bundle with the reduced host.
import { defineConfig } from "vite";
import solid from "vite-plugin-solid";

export default defineConfig({
  plugins: [solid()],
  build: { outDir: "dist/window", emptyOutDir: true, target: "es2022" },
  server: { port: 4200, strictPort: true, host: "127.0.0.1" },
});

// Starts the warm-up worker that loads locale data and matches fonts while the main thread builds the first screen.

/** The font stacks of tokens.css (--font-sans, --font-mono), at the weights the lock screen uses. */
export const WARM_FONTS = {
  sans: 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", "Noto Sans", "Liberation Sans", Arial, sans-serif',
  mono: 'ui-monospace, "SF Mono", "Cascadia Mono", "Roboto Mono", Menlo, Consolas, "Liberation Mono", monospace',
  sansWeights: [400, 550, 600, 650, 680, 700],
} as const;

/** The worker's name says which part it warms. */
export const WARM_UP_TASKS = { locale: "warm-up-locale", fonts: "warm-up-fonts" } as const;

/** Fire and forget: a window that cannot start a worker simply pays these costs on its main thread, as before. */
export function startLocaleWarmup(): void {
  if (typeof Worker !== "function") return;
  for (const task of [WARM_UP_TASKS.locale, WARM_UP_TASKS.fonts]) {
    try {
      const worker = new Worker(new URL("./locale-warmup.worker.ts", import.meta.url), { type: "module", name: task });
      worker.onerror = () => worker.terminate();
    } catch {
      // Refused (a policy, a sandbox): nothing is lost but the head start.
    }
  }
}

// The warm-up worker: makes the renderer load its locale data and match the window's fonts off the main thread.
// Both are cached for the whole renderer process, so the lock screen's first paint finds them ready instead of
// paying ~20 ms for its first Intl use and a font look-up over IPC for each family of the font stacks.
import { WARM_FONTS, WARM_UP_TASKS } from "./locale-warmup";

// Two of these run side by side, one per task: the lock screen needs the number format first and the fonts a
// few milliseconds later, and one worker doing both would still be loading locale data when the fonts are due.
function warmLocale(): void {
  new Intl.NumberFormat().format(600000);
  new Intl.NumberFormat(undefined, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(1.5);
  new Intl.Collator().compare("a", "b");
  new Intl.Collator(undefined, { sensitivity: "base", numeric: true }).compare("a2", "a10");
  new Date(0).toLocaleDateString(undefined, { dateStyle: "medium" });
}

function warmFonts(): void {
  if (typeof OffscreenCanvas !== "function") return;
  const context = new OffscreenCanvas(1, 1).getContext("2d");
  if (!context) return;
  for (const weight of WARM_FONTS.sansWeights) {
    context.font = `${weight} 16px ${WARM_FONTS.sans}`;
    context.measureText("Welcome back · 600,000");
  }
  context.font = `13px ${WARM_FONTS.mono}`;
  context.measureText("AES-256-GCM");
}

try {
  if (self.name === WARM_UP_TASKS.fonts) warmFonts();
  else warmLocale();
} finally {
  close();
}

// The preload script of one launch: the bundled preload entry wrapped around its configuration, secret included.
/** The shape src/host/preload-entry.ts reads; checked against the real window by the end-to-end tests. */
export interface PreloadConfig {
  origin: string;
  endpoint: string;
  secretHeader: string;
  secret: string;
  noticeKey: string;
  argv: string[];
}

// Put in place by the shell's build from src/host/preload-entry.ts.
declare const __MORVANE_PRELOAD_BUNDLE__: string;

/** The configuration lives only in the wrapper's closure; no global ever holds it. */
export function preloadSource(config: PreloadConfig): string {
  return `(() => {\nconst __MORVANE_PRELOAD__ = ${JSON.stringify(config)};\n${__MORVANE_PRELOAD_BUNDLE__}\n})();\n`;
}

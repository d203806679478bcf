// Character references in page heads: the small table of names pages use in titles, and numeric references.

const NAMED: ReadonlyMap<string, string> = new Map([
  ["amp", "&"], ["lt", "<"], ["gt", ">"], ["quot", '"'], ["apos", "'"],
  // A page's non-breaking space is an ordinary space in a title.
  ["nbsp", " "],
  ["mdash", "\u2014"], ["ndash", "\u2013"], ["hellip", "\u2026"],
  ["lsquo", "\u2018"], ["rsquo", "\u2019"], ["ldquo", "\u201C"], ["rdquo", "\u201D"],
  ["sbquo", "\u201A"], ["bdquo", "\u201E"], ["prime", "\u2032"], ["Prime", "\u2033"],
  ["bull", "\u2022"], ["middot", "\u00B7"], ["larr", "\u2190"], ["rarr", "\u2192"], ["harr", "\u2194"],
  ["laquo", "\u00AB"], ["raquo", "\u00BB"], ["lsaquo", "\u2039"], ["rsaquo", "\u203A"],
  ["copy", "\u00A9"], ["reg", "\u00AE"], ["trade", "\u2122"], ["deg", "\u00B0"],
  ["plusmn", "\u00B1"], ["times", "\u00D7"], ["divide", "\u00F7"], ["frac12", "\u00BD"],
  ["euro", "\u20AC"], ["pound", "\u00A3"], ["yen", "\u00A5"], ["cent", "\u00A2"],
  ["dagger", "\u2020"], ["sect", "\u00A7"], ["para", "\u00B6"],
  // Invisible formatting marks only get in the way of a title.
  ["shy", ""], ["zwj", ""], ["zwnj", ""],
]);

export const ENTITY_NAMES: readonly string[] = [...NAMED.keys()];

// Each alternative is anchored on "&" and ends at ";", so the scan stays linear on any input.
const REFERENCE = /&(?:#([xX]?)([0-9a-fA-F]+)|([A-Za-z][A-Za-z0-9]*));/g;

function fromNumber(value: number, written: string): string {
  return value >= 1 && value <= 0x10ffff ? String.fromCodePoint(value) : written;
}

/** Replaces the character references a page head may carry; unknown or malformed ones stay as written. */
export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(REFERENCE, (written: string, x: string | undefined, digits: string | undefined, name: string | undefined) => {
    if (digits !== undefined) {
      if (x) return fromNumber(parseInt(digits, 16), written);
      const decimal = /^[0-9]+/.exec(digits);
      return decimal ? fromNumber(parseInt(decimal[0], 10), written) : written;
    }
    if (name === undefined) return written;
    return NAMED.get(name) ?? NAMED.get(name.toLowerCase()) ?? written;
  });
}

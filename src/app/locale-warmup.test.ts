// The warm-up worker matches the fonts the window really uses: a stack that drifted from the tokens would warm nothing.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { WARM_FONTS } from "./locale-warmup";

const tokens = readFileSync(new URL("../ui/tokens.css", import.meta.url), "utf8");
const declared = (name: string) => new RegExp(`--${name}:\\s*([^;]+);`).exec(tokens)?.[1]?.trim();

describe("the warm-up's fonts", () => {
  it.each([
    ["font-sans", WARM_FONTS.sans],
    ["font-mono", WARM_FONTS.mono],
  ])("are the --%s stack of the tokens", (name, stack) => {
    expect(stack).toBe(declared(name));
  });
});

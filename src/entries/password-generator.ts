// Random passwords and passphrases for credential fields: unbiased picks from WebCrypto randomness, never Math.random.

export type GeneratorMode = "characters" | "words";

export interface GeneratorOptions {
  mode: GeneratorMode;
  /** Characters in a password (characters mode). */
  length: number;
  lower: boolean;
  upper: boolean;
  digits: boolean;
  symbols: boolean;
  /** Words in a passphrase (words mode). */
  words: number;
  separator: string;
  /** Start every word with a capital letter (words mode). */
  capitalise: boolean;
  /** Append one random digit to a random word (words mode). */
  number: boolean;
}

export const CHARACTER_CLASSES = {
  lower: "abcdefghijklmnopqrstuvwxyz",
  upper: "ABCDEFGHIJKLMNOPQRSTUVWXYZ",
  digits: "0123456789",
  // Symbols that survive being typed into most sign-in forms and shells without quoting trouble.
  symbols: "!#$%&*+-.:=?@^_~",
} as const;

export type CharacterClass = keyof typeof CHARACTER_CLASSES;
export const CLASS_ORDER: readonly CharacterClass[] = ["lower", "upper", "digits", "symbols"];

export const LENGTH_RANGE = { min: 8, max: 128 } as const;
export const WORDS_RANGE = { min: 3, max: 12 } as const;

export const defaultGeneratorOptions: GeneratorOptions = {
  mode: "characters",
  length: 20,
  lower: true,
  upper: true,
  digits: true,
  symbols: true,
  words: 5,
  separator: "-",
  capitalise: true,
  number: true,
};

/** Fills the array with uniformly random 32-bit words. */
export type RandomWords = (target: Uint32Array<ArrayBuffer>) => Uint32Array<ArrayBuffer>;

export const cryptoRandomWords: RandomWords = (target) => crypto.getRandomValues(target);

const TWO_32 = 0x1_0000_0000;

/**
 * A uniform integer in [0, bound). Words at or above the largest multiple of `bound` are drawn again, so every
 * result is exactly as likely as every other (a plain `word % bound` would favour the low values).
 */
export function randomBelow(bound: number, random: RandomWords = cryptoRandomWords): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > TWO_32) throw new RangeError(`Cannot pick below ${bound}.`);
  const limit = TWO_32 - (TWO_32 % bound);
  const word = new Uint32Array(1);
  for (;;) {
    const value = random(word)[0]!;
    if (value < limit) return value % bound;
  }
}

function pick<T>(items: ArrayLike<T>, random: RandomWords): T {
  return items[randomBelow(items.length, random)]!;
}

function shuffle<T>(items: T[], random: RandomWords): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = randomBelow(i + 1, random);
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

const clamp = (n: number, range: { min: number; max: number }) =>
  Math.min(range.max, Math.max(range.min, Number.isFinite(n) ? Math.round(n) : range.min));

export function chosenClasses(options: GeneratorOptions): CharacterClass[] {
  return CLASS_ORDER.filter((c) => options[c]);
}

/**
 * A password of the chosen length holding at least one character of every chosen class; with no class chosen
 * it falls back to lower-case letters rather than yielding nothing.
 */
export function generateCharacters(options: GeneratorOptions, random: RandomWords = cryptoRandomWords): string {
  const classes = chosenClasses(options);
  if (classes.length === 0) classes.push("lower");
  const length = clamp(options.length, LENGTH_RANGE);
  const pool = classes.map((c) => CHARACTER_CLASSES[c]).join("");
  const chars = classes.map((c) => pick(CHARACTER_CLASSES[c], random));
  while (chars.length < length) chars.push(pick(pool, random));
  return shuffle(chars, random).join("");
}

export function generatePassphrase(
  options: GeneratorOptions,
  wordList: readonly string[],
  random: RandomWords = cryptoRandomWords,
): string {
  if (wordList.length < 2) throw new RangeError("A passphrase needs a word list.");
  const count = clamp(options.words, WORDS_RANGE);
  const words: string[] = [];
  for (let i = 0; i < count; i++) {
    const word = pick(wordList, random);
    words.push(options.capitalise ? word.charAt(0).toUpperCase() + word.slice(1) : word);
  }
  if (options.number) {
    const at = randomBelow(count, random);
    words[at] = words[at]! + String(randomBelow(10, random));
  }
  return words.join(options.separator);
}

export function generateSecret(
  options: GeneratorOptions,
  wordList: readonly string[],
  random: RandomWords = cryptoRandomWords,
): string {
  return options.mode === "words" ? generatePassphrase(options, wordList, random) : generateCharacters(options, random);
}

/** Bits of entropy of what the options produce, for the generator's caption; a lower bound where classes are forced. */
export function generatorEntropyBits(options: GeneratorOptions, wordListLength: number): number {
  if (options.mode === "words") {
    const count = clamp(options.words, WORDS_RANGE);
    const digit = options.number ? Math.log2(10 * count) : 0;
    return Math.floor(count * Math.log2(Math.max(2, wordListLength)) + digit);
  }
  const classes = chosenClasses(options);
  const poolSize = (classes.length === 0 ? ["lower" as const] : classes).reduce((n, c) => n + CHARACTER_CLASSES[c].length, 0);
  return Math.floor(clamp(options.length, LENGTH_RANGE) * Math.log2(poolSize));
}

// The generator panel under a password field: choose length, classes or words, see the strength, and use the result.
import { createSignal, For, Show } from "solid-js";
import RefreshCw from "lucide-solid/icons/refresh-cw";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import { Button, Select, TextInput } from "../ui";
import { StrengthMeter } from "../app/StrengthMeter";
import {
  CLASS_ORDER,
  LENGTH_RANGE,
  WORDS_RANGE,
  chosenClasses,
  defaultGeneratorOptions,
  generateSecret,
  generatorEntropyBits,
  type CharacterClass,
  type GeneratorOptions,
} from "./password-generator";
import "./entries.css";
import "./generator.css";

const CLASS_LABELS: Record<CharacterClass, string> = {
  lower: "a–z",
  upper: "A–Z",
  digits: "0–9",
  symbols: "!#$%",
};

const SEPARATORS: ReadonlyArray<{ value: string; label: string }> = [
  { value: "-", label: "Hyphen" },
  { value: " ", label: "Space" },
  { value: ".", label: "Full stop" },
  { value: "_", label: "Underscore" },
];

// The choices last while the window is open, so the next field gets what the user picked last; they hold no secret.
const [remembered, setRemembered] = createSignal<GeneratorOptions>(defaultGeneratorOptions);

export const generatorWordList: readonly string[] = wordlist;

export interface PasswordGeneratorProps {
  label: string;
  onUse: (password: string) => void;
  onClose: () => void;
}

export function PasswordGenerator(props: PasswordGeneratorProps) {
  const [options, setOptions] = createSignal<GeneratorOptions>(remembered());
  const [result, setResult] = createSignal(generateSecret(options(), generatorWordList));
  const update = (changes: Partial<GeneratorOptions>) => {
    const next = { ...options(), ...changes };
    // At least one class stays chosen: unticking the last one would leave nothing to draw from.
    if (next.mode === "characters" && chosenClasses(next).length === 0) return;
    setOptions(next);
    setRemembered(next);
    setResult(generateSecret(next, generatorWordList));
  };
  const regenerate = () => setResult(generateSecret(options(), generatorWordList));
  const bits = () => generatorEntropyBits(options(), generatorWordList.length);
  const words = () => options().mode === "words";

  return (
    <div class="entry-generator" role="group" aria-label={`Generate ${props.label}`}>
      <div class="entry-generator__modes" role="radiogroup" aria-label="Kind of password">
        <For each={[{ id: "characters", label: "Characters" }, { id: "words", label: "Words" }] as const}>
          {(mode) => (
            <button
              type="button"
              role="radio"
              aria-checked={options().mode === mode.id ? "true" : "false"}
              class={`entry-tab${options().mode === mode.id ? " is-active" : ""}`}
              onClick={() => update({ mode: mode.id })}
            >
              {mode.label}
            </button>
          )}
        </For>
      </div>

      <div class="entry-generator__result">
        <output class="entry-generator__text entry-mono" aria-label="Generated password">
          {result()}
        </output>
        <button type="button" class="ui-icon-button" aria-label="Generate another" title="Generate another" onClick={regenerate}>
          <RefreshCw />
        </button>
      </div>
      <StrengthMeter password={result()} />
      <div class="ui-field__hint">About {bits()} bits of randomness</div>

      <Show
        when={words()}
        fallback={
          <>
            <label class="entry-generator__row">
              <span class="ui-field__label">Length</span>
              <TextInput
                type="range"
                aria-label="Length"
                min={LENGTH_RANGE.min}
                max={64}
                value={Math.min(64, options().length)}
                onInput={(e) => update({ length: Number(e.currentTarget.value) })}
              />
              <TextInput
                type="number"
                class="ui-input entry-generator__number"
                aria-label="Length in characters"
                min={LENGTH_RANGE.min}
                max={LENGTH_RANGE.max}
                value={options().length}
                onChange={(e) => update({ length: Number(e.currentTarget.value) })}
              />
            </label>
            <div class="entry-generator__checks">
              <For each={CLASS_ORDER}>
                {(c) => (
                  <label class="entry-check">
                    <TextInput
                      type="checkbox"
                      checked={options()[c]}
                      disabled={options()[c] && chosenClasses(options()).length === 1}
                      onChange={(e) => update({ [c]: e.currentTarget.checked })}
                    />
                    {CLASS_LABELS[c]}
                  </label>
                )}
              </For>
            </div>
          </>
        }
      >
        <label class="entry-generator__row">
          <span class="ui-field__label">Words</span>
          <TextInput
            type="range"
            aria-label="Words"
            min={WORDS_RANGE.min}
            max={WORDS_RANGE.max}
            value={options().words}
            onInput={(e) => update({ words: Number(e.currentTarget.value) })}
          />
          <span class="entry-generator__count">{options().words}</span>
        </label>
        <div class="entry-generator__checks">
          <label class="entry-check">
            <span>Between words</span>
            <Select
              class="ui-input entry-select entry-generator__select"
              value={options().separator}
              onChange={(e) => update({ separator: e.currentTarget.value })}
            >
              <For each={SEPARATORS}>{(s) => <option value={s.value}>{s.label}</option>}</For>
            </Select>
          </label>
          <label class="entry-check">
            <TextInput type="checkbox" checked={options().capitalise} onChange={(e) => update({ capitalise: e.currentTarget.checked })} />
            Capitals
          </label>
          <label class="entry-check">
            <TextInput type="checkbox" checked={options().number} onChange={(e) => update({ number: e.currentTarget.checked })} />
            A digit
          </label>
        </div>
      </Show>

      <div class="entry-generator__actions">
        <Button size="sm" variant="ghost" onClick={() => props.onClose()}>
          Cancel
        </Button>
        <Button size="sm" variant="primary" onClick={() => props.onUse(result())}>
          Use this {words() ? "passphrase" : "password"}
        </Button>
      </div>
    </div>
  );
}

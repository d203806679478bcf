// The live one-time code chip: the current code, a ring of the seconds left in its period, and copy on click.
import { createEffect, createMemo, createSignal, on, onCleanup, Show } from "solid-js";
import type { TotpParams } from "./credentials";
import { generateTotpCode, secondsRemaining } from "./totp";
import { messageOf } from "./messages";
import { useEntries } from "./services";
import { justCopiedMs } from "./SecretField";
import "./entries.css";

export interface OneTimeCodeDisplayProps {
  totp: TotpParams;
}

/** A six-digit code reads as two groups of three; other lengths stay as they are. */
export function groupCode(code: string): string {
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

const RING_RADIUS = 15;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

export function OneTimeCodeDisplay(props: OneTimeCodeDisplayProps) {
  const { clipboard } = useEntries();
  const [code, setCode] = createSignal("");
  const [remaining, setRemaining] = createSignal(0);
  const [error, setError] = createSignal<string | null>(null);
  const [justCopied, setJustCopied] = createSignal(false);

  // Compared by value: an edit elsewhere in the login hands over an equal object, which must not restart anything.
  // While the owner is taking the chip away its parameters may already be gone; the last ones stand until then.
  const totp = createMemo<TotpParams>((previous) => (props.totp as TotpParams | null | undefined) ?? previous, props.totp, {
    equals: (a, b) => a.secret === b.secret && a.digits === b.digits && a.period === b.period && a.algorithm === b.algorithm,
  });
  const progress = () => remaining() / totp().period;
  const shown = () => groupCode(code());

  // The time step the shown code was made for; a later step means a new code is due, however long the window slept.
  let madeForStep: number | null = null;
  let generation = 0;
  const stepAt = (now: number) => Math.floor(now / 1000 / totp().period);

  async function refresh(): Promise<void> {
    const params = totp();
    const now = Date.now();
    const mine = ++generation;
    madeForStep = stepAt(now);
    try {
      const next = await generateTotpCode(params, now);
      if (mine !== generation) return;
      setCode(next);
      setRemaining(secondsRemaining(params.period, now));
      setError(null);
    } catch (failure) {
      if (mine !== generation) return;
      setCode("");
      setError(messageOf(failure) || "Could not generate a code.");
    }
  }

  createEffect(on(totp, () => void refresh()));

  const timer = setInterval(() => {
    const now = Date.now();
    setRemaining(secondsRemaining(totp().period, now));
    if (stepAt(now) !== madeForStep) void refresh();
  }, 1000);
  let copiedTimer: ReturnType<typeof setTimeout> | undefined;
  onCleanup(() => {
    clearInterval(timer);
    clearTimeout(copiedTimer);
    generation++;
  });

  async function copy(): Promise<void> {
    if (!(await clipboard.copy(code(), "One-time code"))) return;
    setJustCopied(true);
    clearTimeout(copiedTimer);
    copiedTimer = setTimeout(() => setJustCopied(false), justCopiedMs);
  }

  return (
    <Show
      when={error() === null}
      fallback={
        <div class="entry-otp-error" role="alert">
          {error()}
        </div>
      }
    >
      <button
        type="button"
        class={`entry-otp${remaining() <= 5 && code() !== "" ? " entry-otp--ending" : ""}`}
        title="Copy this code"
        onClick={() => void copy()}
      >
        <span class="entry-otp__ring" aria-hidden="true">
          <svg viewBox="0 0 36 36" width="36" height="36">
            <circle class="entry-otp__track" cx="18" cy="18" r={RING_RADIUS} />
            <circle
              class="entry-otp__fill"
              cx="18"
              cy="18"
              r={RING_RADIUS}
              stroke-dasharray={`${RING_LENGTH}`}
              stroke-dashoffset={`${RING_LENGTH * (1 - Math.max(0, Math.min(1, progress())))}`}
            />
          </svg>
          <span class="entry-otp__seconds">{remaining()}</span>
        </span>
        <span class="entry-otp__code" data-testid="otp-code">
          {shown()}
        </span>
        <span class="entry-otp__label">{justCopied() ? "copied" : "copy"}</span>
      </button>
    </Show>
  );
}

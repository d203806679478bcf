// The four-bar password strength meter, drawn the same wherever a password is chosen.
import { For } from "solid-js";
import { passwordStrength } from "./password-strength";
import "./lock-screen.css";

/**
 * Indexed by the score from 0 to 4, so it needs five entries for four bars. Scores 3 and 4 share a
 * tone and differ in the number of lit bars.
 */
const TONE = ["none", "danger", "warning", "success", "success"] as const;

/**
 * A score of 2 lights bars 0 and 1, and all four bars carry the "warning" tone.
 */
export function StrengthMeter(props: { password: string }) {
  // Kept as a function so that each use in the markup tracks props.password and updates as the
  // user types.
  const strength = () => passwordStrength(props.password);
  return (
    <div
      class="lock-strength"
      data-score={strength().score}
      role="meter"
      aria-label="Password strength"
      aria-valuemin={0}
      aria-valuemax={4}
      aria-valuenow={strength().score}
      aria-valuetext={props.password === "" ? "No password yet" : strength().label}
    >
      <div class="lock-strength__bars">
        <For each={[0, 1, 2, 3]}>
          {(i) => (
            <span
              class="lock-strength__bar"
              data-lit={i < strength().score ? "true" : "false"}
              data-tone={TONE[strength().score]}
            />
          )}
        </For>
      </div>
      <span class="lock-strength__label" data-tone={TONE[strength().score]}>
        {props.password === "" ? "" : strength().label}
      </span>
    </div>
  );
}

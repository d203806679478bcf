// The password meter shared by the lock screen and the password change: a score of 0–4 from length and character variety.

export interface PasswordStrength {
  score: 0 | 1 | 2 | 3 | 4;
  label: "Too short" | "Weak" | "Fair" | "Strong" | "Excellent";
}

/** The shortest master password a new vault accepts, in characters as the user sees them. */
export const MIN_PASSWORD_LENGTH = 8;

export const charCount = (text: string): number => Array.from(text).length;

/** Whether the lock screen may submit: a new password must be long enough and typed the same twice. */
export function canSubmitForm(isSetup: boolean, password: string, confirm: string): boolean {
  return isSetup ? charCount(password) >= MIN_PASSWORD_LENGTH && password === confirm : password.length > 0;
}

const LABELS: readonly PasswordStrength["label"][] = ["Too short", "Weak", "Fair", "Strong", "Excellent"];

export function characterClasses(text: string): number {
  let lower = false;
  let upper = false;
  let digit = false;
  let other = false;
  for (const ch of text) {
    if (ch >= "a" && ch <= "z") lower = true;
    else if (ch >= "A" && ch <= "Z") upper = true;
    else if (ch >= "0" && ch <= "9") digit = true;
    else other = true;
  }
  return Number(lower) + Number(upper) + Number(digit) + Number(other);
}

export function passwordStrength(text: string): PasswordStrength {
  // Length counts characters as the user sees them, so a letter outside the basic plane is one, not two.
  const length = Array.from(text).length;
  const classes = characterClasses(text);
  let score = 0;
  if (length >= 8) score++;
  if (length >= 12 && classes >= 2) score++;
  if (length >= 16 && classes >= 3) score++;
  if (length >= 20 && classes >= 3) score++;
  const clamped = Math.min(score, 4) as PasswordStrength["score"];
  return { score: clamped, label: LABELS[clamped]! };
}

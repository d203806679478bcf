// The per-entry credentials document: its record shapes, the login methods, and the functions that make, summarise, test and migrate it.
import type { SecretSummary } from "../vault/types";

export type TotpAlgorithm = "SHA-1" | "SHA-256" | "SHA-512";

export interface TotpParams {
  secret: string;
  digits: number;
  period: number;
  algorithm: TotpAlgorithm;
}

export interface CustomField {
  id: string;
  label: string;
  value: string;
  secret: boolean;
}

export type LoginMethod = "password" | "google" | "microsoft" | "apple" | "github" | "sso";

export interface LoginRecord {
  id: string;
  label: string;
  method: LoginMethod;
  username: string;
  password: string;
  url: string | null;
  totp: TotpParams | null;
  fields: CustomField[];
}

export type SshAuth = "key" | "password" | "agent";

export interface SshRecord {
  id: string;
  label: string;
  host: string;
  port: number;
  user: string;
  auth: SshAuth;
  privateKey: string;
  passphrase: string;
  identityFile: string;
  password: string;
  jumpHost: string;
  options: string;
  fields: CustomField[];
}

export interface CredentialsDocument {
  version: number;
  logins: LoginRecord[];
  ssh: SshRecord[];
  notes: string;
  updatedAt: string;
  /** How many times the document was stored, counted on from each copy it was made from; it only grows. */
  saveCount?: number;
}

/** The login methods in display order; every one but "password" signs in through another account. */
export const LoginMethods: ReadonlyArray<{ readonly value: LoginMethod; readonly label: string }> = [
  { value: "password", label: "Password" },
  { value: "google", label: "Google" },
  { value: "microsoft", label: "Microsoft" },
  { value: "apple", label: "Apple" },
  { value: "github", label: "GitHub" },
  { value: "sso", label: "Other SSO" },
];

const now = (): string => new Date().toISOString();
const newUuid = (): string => globalThis.crypto.randomUUID();

export function emptyCredentials(): CredentialsDocument {
  return { version: 1, logins: [], ssh: [], notes: "", updatedAt: now() };
}

export function newLogin(method: LoginMethod = "password"): LoginRecord {
  return { id: newUuid(), label: "", method, username: "", password: "", url: null, totp: null, fields: [] };
}

export function newSshRecord(host = ""): SshRecord {
  return {
    id: newUuid(),
    label: "",
    host,
    port: 22,
    user: "",
    auth: "key",
    privateKey: "",
    passphrase: "",
    identityFile: "",
    password: "",
    jumpHost: "",
    options: "",
    fields: [],
  };
}

export function newCustomField(): CustomField {
  return { id: newUuid(), label: "", value: "", secret: false };
}

export function summariseCredentials(document: CredentialsDocument): SecretSummary {
  const summary: SecretSummary = { logins: document.logins.length, ssh: document.ssh.length, hasNotes: document.notes.trim() !== "" };
  if (document.saveCount !== undefined) summary.saveCount = document.saveCount;
  return summary;
}

/** Whether a stored credentials document is counted lower than its entry expects: an older copy of it. */
export function isOlderThanExpected(document: Pick<CredentialsDocument, "saveCount">, summary: Pick<SecretSummary, "saveCount"> | undefined): boolean {
  return (document.saveCount ?? 0) < (summary?.saveCount ?? 0);
}

export function isCredentialsEmpty(document: CredentialsDocument): boolean {
  return document.logins.length === 0 && document.ssh.length === 0 && document.notes.trim() === "";
}

export function isDelegatedMethod(method: string): boolean {
  return method !== "password";
}

export function loginMethodLabel(method: string): string {
  return LoginMethods.find((m) => m.value === method)?.label ?? "Password";
}

type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value);

// Stored records keep every field they carry, so that a newer release's additions survive a round trip;
// only the fields that older releases lacked are filled in. Entries that are not records at all are dropped
// rather than passed on to screens that would fail on them.
function records(value: unknown): Loose[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/** The current document for a value read from storage. */
export function migrateCredentials(value: unknown): CredentialsDocument {
  const stored: Loose = isObject(value) ? value : {};
  const logins = records(stored.logins).map(
    (login) =>
      ({
        ...login,
        method: login.method === undefined ? "password" : login.method,
        fields: Array.isArray(login.fields) ? login.fields : [],
      }) as unknown as LoginRecord,
  );
  const ssh = records(stored.ssh).map(
    (record) => ({ ...record, fields: Array.isArray(record.fields) ? record.fields : [] }) as unknown as SshRecord,
  );
  return {
    version: 1,
    logins,
    ssh,
    notes: typeof stored.notes === "string" ? stored.notes : "",
    updatedAt: typeof stored.updatedAt === "string" ? stored.updatedAt : now(),
    ...(isSaveCount(stored.saveCount) ? { saveCount: stored.saveCount } : {}),
  };
}

function isSaveCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

// The entries subsystem's public face: credentials, one-time codes, ssh helpers and the screens built on them.
export {
  LoginMethods,
  emptyCredentials,
  newLogin,
  newSshRecord,
  newCustomField,
  summariseCredentials,
  isCredentialsEmpty,
  migrateCredentials,
  isDelegatedMethod,
  loginMethodLabel,
} from "./credentials";
export type {
  CredentialsDocument,
  LoginRecord,
  SshRecord,
  CustomField,
  TotpParams,
  TotpAlgorithm,
  LoginMethod,
  SshAuth,
} from "./credentials";
export {
  InvalidTotpSecretError,
  totpFromSecret,
  normaliseBase32,
  decodeBase32,
  isValidTotpSecret,
  secondsRemaining,
  parseBoundedInt,
  parseOtpauthUri,
  generateTotpCode,
} from "./totp";
export { buildSshCommand, shellQuote, singleQuote, parseSshTarget } from "./ssh";
export type { SshTarget } from "./ssh";

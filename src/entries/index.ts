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
export { buildSshCommand, sshCommandWords, shellQuote, singleQuote, parseSshTarget } from "./ssh";
export type { SshTarget } from "./ssh";
export { sshRecordForHint } from "./host-target";
export { createCredentialsService } from "./credentials-service";
export type { CredentialsService, CredentialsServiceDeps } from "./credentials-service";
export { createClipboardCopyService, copiedToastMs } from "./clipboard-copy";
export type { ClipboardCopyService, ClipboardCopyDeps, CopyOptions } from "./clipboard-copy";
export { EntriesProvider, useEntries } from "./services";
export type { EntriesProviderProps, EntriesServices, PageDetailsSource, GrabbedDetails, SealedImageView } from "./services";
export { SecretField } from "./SecretField";
export type { SecretFieldProps } from "./SecretField";
export { CustomFieldsList } from "./CustomFieldsList";
export type { CustomFieldsListProps } from "./CustomFieldsList";
export { OneTimeCodeDisplay } from "./OneTimeCodeDisplay";
export { LoginRecordEditor } from "./LoginRecordEditor";
export type { LoginRecordEditorProps } from "./LoginRecordEditor";
export { SshRecordEditor } from "./SshRecordEditor";
export type { SshRecordEditorProps } from "./SshRecordEditor";
export { CredentialsPanel } from "./CredentialsPanel";
export type { CredentialsPanelProps, CredentialsTab } from "./CredentialsPanel";
export { BookmarkCard, bookmarkDragType } from "./BookmarkCard";
export type { BookmarkCardProps } from "./BookmarkCard";
export { BookmarkEditor, splitTags } from "./BookmarkEditor";
export type { BookmarkEditorProps, BookmarkDraft, CategoryChoice } from "./BookmarkEditor";
export { HostCard, hostDragType } from "./HostCard";
export type { HostCardProps } from "./HostCard";
export { HostEditor, hostSwatches } from "./HostEditor";
export type { HostEditorProps, HostDraft, SshHint } from "./HostEditor";

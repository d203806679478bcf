// The WebCrypto key type the vault core names, which Node's own types keep under node:crypto's webcrypto.
declare global {
  type CryptoKey = import("node:crypto").webcrypto.CryptoKey;
}
export {};

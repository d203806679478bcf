// The content security policy every response of the window carries.
const DIRECTIVES: [string, string][] = [
  ["default-src", "'self'"],
  ["img-src", "'self' data: blob:"],
  ["style-src", "'self' 'unsafe-inline'"],
  ["script-src", "'self'"],
  ["connect-src", "'self' blob:"],
  ["object-src", "'none'"],
  ["frame-src", "'none'"],
  ["base-uri", "'self'"],
  ["form-action", "'none'"],
  // No other page may frame the window's content (clickjacking of the loopback pages).
  ["frame-ancestors", "'none'"],
];

export const CONTENT_SECURITY_POLICY = DIRECTIVES.map(([name, value]) => `${name} ${value}`).join("; ");

/**
 * The headers every answer carries to limit what a page of ours can be made to do: no framing, no address
 * handed to other sites, no sniffed types, and a content security policy. The policy is the strictest that
 * still lets the shell work as it must: the tab pages and fragments it loads from the service are inserted
 * into its document, and their inline scripts and style elements run there (the kit re-creates each script),
 * so inline script and style stay allowed; everything else is held to this origin, and plugins, framing and
 * a rewritten base address are refused. docs/deploy.md says what each directive allows and why.
 */

const contentSecurityPolicy = [
  "default-src 'self'",
  // Inline: the loaded pages' own scripts and style elements. A nonce or hash cannot serve: the shell is a
  // static file that cannot know the pages it will load, and the kit runs whatever script a page holds.
  "script-src 'self' 'unsafe-inline'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The headers and their values, set on every answer before routing so error answers carry them too. */
export const securityHeaders: ReadonlyArray<readonly [string, string]> = [
  ['x-content-type-options', 'nosniff'],
  // Both: frame-ancestors for current browsers, X-Frame-Options for web views that know only it.
  ['x-frame-options', 'DENY'],
  ['content-security-policy', contentSecurityPolicy],
  // Nothing here needs a Referer: callers are told apart by Origin, which fetch sends regardless.
  ['referrer-policy', 'no-referrer'],
];

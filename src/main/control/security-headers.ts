// The headers every page of the application is served with, in one place for the three ways it is served:
// the remote access server, the local bridge of the headless runtime and the desktop window's own scheme.
// Agent output is shown in these pages, so the policy leaves it no way out: scripts only from the page's
// own files, images only from the page itself, inline data and the board service (whose board pictures the
// UI shows), and no framing, no forms, no plugins.

export interface PagePolicyOptions {
  /** Where the board service lives; its board and project pictures may load. */
  boardBaseUrl?: string;
  /** Further addresses the page may connect to: the local bridge's WebSocket, a development server. */
  connect?: readonly string[];
  /** Only a development server's page, whose preamble is inline. */
  inlineScripts?: boolean;
  /** Served over HTTPS: browsers are told to come back over HTTPS only. */
  hsts?: boolean;
}

/** Half a year; a browser keeps it only from a connection whose certificate it trusts. */
const HSTS_MAX_AGE_S = 15_552_000;

const originOf = (address: string | undefined): string[] =>
  address !== undefined && URL.canParse(address) && /^https?:$/.test(new URL(address).protocol)
    ? [new URL(address).origin]
    : [];

export function contentSecurityPolicy({
  boardBaseUrl,
  connect = [],
  inlineScripts = false,
}: PagePolicyOptions = {}): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...(inlineScripts ? ["'unsafe-inline'"] : [])],
    // React sets element styles as attributes.
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', ...originOf(boardBaseUrl)],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", ...connect],
    ['object-src', "'none'"],
    // The remote server gives entry pages below the root a relative base leading back up.
    ['base-uri', "'self'"],
    ['form-action', "'none'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/** Set on every answer, pages and API answers alike. */
export function securityHeaders(options: PagePolicyOptions = {}): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(options),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    ...(options.hsts && { 'Strict-Transport-Security': `max-age=${HSTS_MAX_AGE_S}` }),
  };
}

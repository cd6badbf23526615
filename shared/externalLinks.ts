/**
 * Which addresses the program may hand to the system browser. The desktop shell and
 * the pages in a plain browser apply the same rule, so a link the shell would refuse
 * never opens from a browser tab either.
 */
import type { ExternalOpenRefusal } from './desktopBridge.js';

/** The cloud store's primary domain, reached over HTTPS only. */
export const STORE_PRIMARY_DOMAIN = 'zovra.store';

/** Hosts compared exactly, lower-case: no subdomains beyond the ones listed. */
export const ALLOWED_EXTERNAL_HOSTS: readonly string[] = Object.freeze([
  STORE_PRIMARY_DOMAIN,
  `www.${STORE_PRIMARY_DOMAIN}`,
  'wa.me',
  'api.whatsapp.com',
  'maps.google.com',
  'www.google.com',
  'goo.gl',
]);

export type ExternalUrlCheck = { ok: true; url: string; host: string } | { ok: false; reason: ExternalOpenRefusal; host?: string };

/** Judges a link: HTTPS to an allowed host gives its normalised text; port, path and query are free. */
export function checkExternalUrl(value: unknown): ExternalUrlCheck {
  if (typeof value !== 'string') return { ok: false, reason: 'invalid_url' };
  let parsed: URL;
  try {
    parsed = new URL(value.trim());
  } catch {
    return { ok: false, reason: 'parse_error' };
  }
  if (parsed.protocol !== 'https:') return { ok: false, reason: 'https_required' };
  const host = parsed.hostname.toLowerCase();
  if (!ALLOWED_EXTERNAL_HOSTS.includes(host)) return { ok: false, reason: 'host_not_allowed', host };
  return { ok: true, url: parsed.href, host };
}

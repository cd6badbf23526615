import { STORE_DOMAIN } from '../../shared/storeIdentity.js';

/**
 * Links the pages may open in the system browser: HTTPS to a short list of hosts, compared
 * exactly (no subdomains). Anything else is refused with a reason the page can show.
 */

export const ALLOWED_EXTERNAL_HOSTS: ReadonlySet<string> = new Set([
  STORE_DOMAIN,
  `www.${STORE_DOMAIN}`,
  'wa.me',
  'api.whatsapp.com',
  'maps.google.com',
  'www.google.com',
  'goo.gl',
]);

export type ExternalOpenReason = 'invalid_url' | 'https_required' | 'host_not_allowed' | 'parse_error';

export interface ExternalOpenResult {
  opened: boolean;
  reason?: ExternalOpenReason;
}

export interface ExternalLinkDeps {
  open(url: string): Promise<void>;
  onBlockedHost(host: string): void;
}

export async function openExternalUrl(url: unknown, deps: ExternalLinkDeps): Promise<ExternalOpenResult> {
  if (typeof url !== 'string') return { opened: false, reason: 'invalid_url' };
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return { opened: false, reason: 'parse_error' };
  }
  if (parsed.protocol !== 'https:') return { opened: false, reason: 'https_required' };
  const host = parsed.hostname.toLowerCase();
  if (!ALLOWED_EXTERNAL_HOSTS.has(host)) {
    deps.onBlockedHost(host);
    return { opened: false, reason: 'host_not_allowed' };
  }
  try {
    await deps.open(parsed.href);
  } catch {
    return { opened: false, reason: 'parse_error' };
  }
  return { opened: true };
}

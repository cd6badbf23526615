import type { ExternalOpenResult } from '../../shared/desktopBridge.js';
import { checkExternalUrl } from '../../shared/externalLinks.js';

/**
 * Opens a link in the system browser when the shared link rule allows it (HTTPS to a
 * short list of hosts, compared exactly); anything else is refused with a reason the
 * page can show, and a refused host is reported for the log.
 */

export interface ExternalLinkDeps {
  open(url: string): Promise<void>;
  onBlockedHost(host: string): void;
}

export async function openExternalUrl(url: unknown, deps: ExternalLinkDeps): Promise<ExternalOpenResult> {
  const check = checkExternalUrl(url);
  if (!check.ok) {
    if (check.reason === 'host_not_allowed' && check.host !== undefined) deps.onBlockedHost(check.host);
    return { opened: false, reason: check.reason };
  }
  try {
    await deps.open(check.url);
  } catch {
    return { opened: false, reason: 'parse_error' };
  }
  return { opened: true };
}

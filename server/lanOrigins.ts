import { DESKTOP_APP_ORIGIN } from '../shared/desktopOrigin.js';
import { ipv4Octets } from './security/cryptoGuard.js';

/**
 * Which browser origins may call the LAN server: the HTTP pipeline and the event server
 * both ask this one rule, so a page refused by one is refused by the other.
 */

const LOOPBACK_ORIGIN_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The shop's own networks: 10.0.0.0/8, 172.16.0.0/12 and 192.168.0.0/16. */
function isShopNetworkIpv4(host: string): boolean {
  const octets = ipv4Octets(host);
  if (octets === null) return false;
  const [a, b] = octets;
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/** Read at every check, so a changed environment applies without a restart of the server. */
function extraLanOrigins(): string[] {
  return (process.env.ZOVRA_ALLOWED_LAN_ORIGINS ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/**
 * Origins of the shop's own network. No origin, "null" and file pages are the program's
 * own window or callers that are not browsers.
 */
export function isAllowedLanOrigin(origin: string | undefined | null): boolean {
  if (!origin || origin === 'null' || origin.startsWith('file://')) return true;
  // the desktop shell's window, which serves the program's own pages at this one origin
  if (origin === DESKTOP_APP_ORIGIN) return true;
  let host: string;
  try {
    host = new URL(origin).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (LOOPBACK_ORIGIN_HOSTS.has(host) || isShopNetworkIpv4(host)) return true;
  return extraLanOrigins().includes(origin);
}

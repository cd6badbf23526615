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
 * Origins of the shop's own network. A request without an origin comes from a caller
 * that is not a browser and passes. The origin "null" and file pages never do, not even
 * when configured: any sandboxed frame or downloaded page opened on the master PC sends
 * them, and the program's own pages have an origin of their own.
 */
export function isAllowedLanOrigin(origin: string | undefined | null): boolean {
  if (!origin) return true;
  if (origin === 'null') return false;
  // the desktop shell's window, which serves the program's own pages at this one origin
  if (origin === DESKTOP_APP_ORIGIN) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol === 'file:') return false;
  const host = url.hostname.toLowerCase();
  if (LOOPBACK_ORIGIN_HOSTS.has(host) || isShopNetworkIpv4(host)) return true;
  return extraLanOrigins().includes(origin);
}

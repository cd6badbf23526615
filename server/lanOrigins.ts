import type { IncomingHttpHeaders } from 'node:http';
import type { TLSSocket } from 'node:tls';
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

/** What the rule needs of the request itself: whether it came over TLS, and the host it was sent to. */
export interface RequestTarget {
  secure: boolean;
  /** The request's `Host` header: name or address, and the port unless it is the protocol's own. */
  host: string | undefined;
}

/** The request as the HTTP server hands it over (its socket is a TLS socket over HTTPS). */
export function requestTargetOf(req: { headers: IncomingHttpHeaders; socket?: unknown }): RequestTarget {
  return { secure: (req.socket as Partial<TLSSocket> | undefined)?.encrypted === true, host: req.headers.host };
}

/**
 * The pages an HTTPS master serves itself, opened by whatever name the PC used for it
 * (its LAN name as well as its address): the page's origin is the request's own
 * `https://<Host>`. The browser has checked the master's certificate for that very name,
 * so a name rebound to the master by a foreign site cannot pass; over plain HTTP nothing
 * checks the name, and this rule does not apply.
 */
function isOwnHttpsPage(origin: URL, target: RequestTarget | undefined): boolean {
  if (target === undefined || !target.secure || !target.host || origin.protocol !== 'https:') return false;
  try {
    return new URL(`https://${target.host}`).origin === origin.origin;
  } catch {
    return false;
  }
}

/**
 * Origins of the shop's own network. A request without an origin comes from a caller
 * that is not a browser and passes. The origin "null" and file pages never do, not even
 * when configured: any sandboxed frame or downloaded page opened on the master PC sends
 * them, and the program's own pages have an origin of their own.
 */
export function isAllowedLanOrigin(origin: string | undefined | null, target?: RequestTarget): boolean {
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
  if (isOwnHttpsPage(url, target)) return true;
  if (url.protocol === 'file:') return false;
  const host = url.hostname.toLowerCase();
  if (LOOPBACK_ORIGIN_HOSTS.has(host) || isShopNetworkIpv4(host)) return true;
  return extraLanOrigins().includes(origin);
}

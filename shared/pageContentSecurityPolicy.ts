import { STORE_PRIMARY_DOMAIN } from './externalLinks.js';

/**
 * The policy put on every response of the program's own pages, in the desktop shell's
 * window and at a master's root alike: scripts only from the program's files, the
 * master's API on this PC or over HTTPS, the web fonts, and images of the store.
 */
const FONT_STYLESHEET_HOST = 'https://fonts.googleapis.com';
const FONT_FILE_HOST = 'https://fonts.gstatic.com';

export const PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'self' data: blob:",
  "script-src 'self'",
  `style-src 'self' 'unsafe-inline' ${FONT_STYLESHEET_HOST}`,
  `font-src 'self' data: ${FONT_FILE_HOST}`,
  `img-src 'self' data: blob: https://${STORE_PRIMARY_DOMAIN} https://*.${STORE_PRIMARY_DOMAIN}`,
  "connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:* http://localhost:* ws://localhost:* https: wss:",
].join('; ');

/*
 * Turns a request path into a file under one root folder and returns its bytes with a content type
 * chosen by extension. Every failure gives the same 404 answer, so the caller never has to handle
 * a rejection.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ServedFile } from '../platform/appWindow.js';

/**
 * The program's own page files (the built client pages), answered for the window's fixed
 * origin. Only files inside the folder are ever served.
 */

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

const NOT_FOUND: ServedFile = { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' };

export function createOwnFileServer(rootDir: string): (pathname: string) => Promise<ServedFile> {
  const root = path.resolve(rootDir);
  return async (pathname) => {
    let relative: string;
    try {
      // Decoding comes before the folder check so that encoded dots and slashes are judged too; a
      // malformed escape such as `%zz` throws.
      relative = decodeURIComponent(pathname);
    } catch {
      return NOT_FOUND;
    }
    if (relative.includes('\0')) return NOT_FOUND;
    if (relative === '/' || relative === '') relative = '/index.html';
    const filePath = path.resolve(root, `.${relative}`);
    // The separator matters: with root `/srv/app`, the path `/../app-old/x` resolves to
    // `/srv/app-old/x`, which a bare prefix test would accept.
    if (filePath !== root && !filePath.startsWith(`${root}${path.sep}`)) return NOT_FOUND;
    try {
      const body = await fs.readFile(filePath);
      return { status: 200, contentType: CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream', body };
    } catch {
      return NOT_FOUND;
    }
  };
}

/**
 * Built pages served as the desktop shell serves its own: from a loopback origin,
 * every response under the shell's content-security policy.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import react from '@vitejs/plugin-react';
import { build, type InlineConfig } from 'vite';

/** The shell's policy for its own pages. */
export const SHELL_POLICY = [
  "default-src 'self' data: blob:",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline' https://fonts.googleapis.com",
  "font-src 'self' data: https://fonts.gstatic.com",
  "img-src 'self' data: blob: https://zovra.store https://*.zovra.store",
  "connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:* http://localhost:* ws://localhost:* https: wss:",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

export interface ServedPages {
  origin: string;
  outDir: string;
  /** Paths asked for, in order. */
  served: string[];
  close(): Promise<void>;
}

/** Builds the pages (the program's own by default, or the test pages under `root`) and serves them. */
export async function buildAndServePages(root?: string): Promise<ServedPages> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-pages-'));
  const config: InlineConfig = root
    ? { configFile: false, root, base: './', plugins: [react()], logLevel: 'silent', build: { outDir, emptyOutDir: true, assetsInlineLimit: 0 } }
    : { configFile: path.resolve('vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } };
  await build(config);
  const pages = await servePagesFolder(outDir);
  return {
    ...pages,
    async close() {
      await pages.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Serves built pages from a folder that stays where it is (the build's own `dist/client`). */
export async function servePagesFolder(outDir: string): Promise<ServedPages> {
  const served: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://pages');
    const file = path.join(outDir, url.pathname === '/' ? 'index.html' : path.normalize(url.pathname));
    served.push(url.pathname);
    if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Content-Security-Policy': SHELL_POLICY });
    res.end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    outDir,
    served,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Where the program's own files are: its folder (the checkout that holds the sources,
 * the build and the installed packages) and the built client pages in it, the same
 * whether this file runs from its source (server/config) or from the build
 * (dist/server/config). Backups never go into either: the pages folder is served to the
 * whole shop's network.
 */
const THIS_FILE = fileURLToPath(import.meta.url);
const COMPILED = THIS_FILE.endsWith('.js');

export const PROGRAM_DIR = path.resolve(path.dirname(THIS_FILE), ...(COMPILED ? ['..', '..', '..'] : ['..', '..']));

/** The built client pages: `dist/client`, never the pages' sources. */
export const BUILT_PAGES_DIR = path.join(PROGRAM_DIR, 'dist', 'client');

/**
 * The list of the files the pages build produced, written by the build into the pages
 * folder. The master serves at its root only the files it names, so a file put into
 * that folder later is never handed to a browser. A dot file: it is itself never served.
 */
export const BUILT_FILE_LIST = '.built-files.json';

function filesBelow(dir: string, prefix: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) return filesBelow(path.join(dir, entry.name), relative);
    return entry.isFile() && relative !== BUILT_FILE_LIST ? [relative] : [];
  });
}

/** Writes the list of every file now in `pagesDir`; the build calls it once it has written them all. */
export function writeBuiltFileList(pagesDir: string): void {
  const files = filesBelow(pagesDir, '').sort();
  fs.writeFileSync(path.join(pagesDir, BUILT_FILE_LIST), `${JSON.stringify(files, null, 1)}\n`);
}

/** The files the build listed, as paths below `pagesDir` with `/` between folders; null without a readable list. */
export function readBuiltFileList(pagesDir: string): ReadonlySet<string> | null {
  try {
    const listed: unknown = JSON.parse(fs.readFileSync(path.join(pagesDir, BUILT_FILE_LIST), 'utf8'));
    if (!Array.isArray(listed) || !listed.every((name) => typeof name === 'string')) return null;
    return new Set(listed as string[]);
  } catch {
    return null;
  }
}

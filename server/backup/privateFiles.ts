import fs from 'node:fs';
import path from 'node:path';

/**
 * Backups and their working copies hold password hashes, the session signing secret and
 * live session ids, so every file the backup code writes is readable by its owner only,
 * and so is every folder it creates. Folders that already exist are left as they are:
 * they belong to whoever made them (a folder the staff chose, the system's temp folder).
 */

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates `dir` and its missing parents, each created one with owner-only access. */
export function ensurePrivateDir(dir: string): void {
  const target = path.resolve(dir);
  const firstCreated = fs.mkdirSync(target, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (firstCreated === undefined) return;
  // The process umask may have narrowed the mode further, never widened it; set it
  // exactly on each folder this call created, from the first one down to the target.
  let current = target;
  const created: string[] = [];
  while (current.length >= firstCreated.length) {
    created.push(current);
    if (current === firstCreated) break;
    current = path.dirname(current);
  }
  for (const folder of created) fs.chmodSync(folder, PRIVATE_DIR_MODE);
}

/** A new private folder in `parent` whose name begins with `prefix`. */
export function makePrivateTempDir(parent: string, prefix: string): string {
  // mkdtemp already creates the folder with mode 0700.
  return fs.mkdtempSync(path.join(parent, prefix));
}

/** Creates `file`, which must not exist yet, empty and owner-only; returns its descriptor. */
export function createPrivateFileExclusive(file: string): number {
  return fs.openSync(file, 'wx', PRIVATE_FILE_MODE);
}

/** Writes a new file whole with owner-only access; an existing file of that name is replaced. */
export function writePrivateFile(file: string, content: string | Buffer): void {
  fs.rmSync(file, { force: true });
  const fd = createPrivateFileExclusive(file);
  try {
    fs.writeFileSync(fd, content);
  } finally {
    fs.closeSync(fd);
  }
}

/** Copies `source` byte for byte into the new file `target`, owner-only from its first byte. */
export function copyToPrivateFile(source: string, target: string): void {
  const input = fs.openSync(source, 'r');
  try {
    const output = createPrivateFileExclusive(target);
    try {
      const chunk = Buffer.allocUnsafe(1 << 20);
      for (;;) {
        const read = fs.readSync(input, chunk, 0, chunk.length, null);
        if (read === 0) break;
        fs.writeSync(output, chunk, 0, read);
      }
      fs.fsyncSync(output);
    } finally {
      fs.closeSync(output);
    }
  } finally {
    fs.closeSync(input);
  }
}

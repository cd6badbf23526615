import { createHash } from 'node:crypto';

/**
 * The SHA-256 of a text as 64 lower-case hex digits: the one fingerprint of stored
 * commands, snapshots and evidence, so that every stored hash is computed alike.
 */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

import fs from 'node:fs';

const WAL_HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;

/**
 * Number of committed transactions held in the write-ahead log of a database file.
 * Each commit ends with one frame whose "database size after commit" field is set;
 * frames left over from before the log was last reset carry stale salts and are
 * skipped. Turn off automatic checkpoints first (`wal_autocheckpoint = 0`) so the log
 * is not reset between the readings being compared.
 */
export function countWalCommits(dbPath: string): number {
  const walPath = `${dbPath}-wal`;
  if (!fs.existsSync(walPath)) return 0;
  const wal = fs.readFileSync(walPath);
  if (wal.length < WAL_HEADER_BYTES) return 0;
  const pageSize = wal.readUInt32BE(8);
  const salt1 = wal.readUInt32BE(16);
  const salt2 = wal.readUInt32BE(20);
  let commits = 0;
  for (let at = WAL_HEADER_BYTES; at + FRAME_HEADER_BYTES + pageSize <= wal.length; at += FRAME_HEADER_BYTES + pageSize) {
    if (wal.readUInt32BE(at + 8) !== salt1 || wal.readUInt32BE(at + 12) !== salt2) break;
    if (wal.readUInt32BE(at + 4) !== 0) commits += 1;
  }
  return commits;
}

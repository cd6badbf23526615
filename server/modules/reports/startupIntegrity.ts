/**
 * The integrity check of every start of the master, in parts on the reader threads: at
 * a million invoices the whole check takes the better part of a minute on one thread, and
 * a start that shows nothing for that long looks hung. The parts run side by side on the
 * threads' read-only connections and each one done is reported; where no thread can run
 * (the sources run as TypeScript) they run one after the other in-process.
 */
import type { ErpDatabase } from '../../db/connection.js';
import {
  assertIntegrityParts,
  integrityPartName,
  integrityParts,
  type IntegrityPartResult,
  type IntegrityProgressSink,
} from '../../db/migrator.js';
import { historyReader } from './historyReader.js';

/** Raises as `assertDatabaseIntegrity` would, once every part has been checked. */
export async function checkIntegrityAtStartup(db: ErpDatabase, onProgress: IntegrityProgressSink): Promise<void> {
  const parts = integrityParts(db);
  const started = Date.now();
  let checked = 0;
  const results: IntegrityPartResult[] = await Promise.all(
    parts.map(async (part) => {
      const result = await historyReader(db).run('integrityPart', part);
      checked += 1;
      onProgress({ checked, of: parts.length, part: integrityPartName(part), elapsedMs: Date.now() - started });
      return result;
    }),
  );
  assertIntegrityParts(results);
}

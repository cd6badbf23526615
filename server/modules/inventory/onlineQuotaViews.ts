/** The online quota page: the pools, their sales aliases and the latest commands. */
import type { ErpDatabase } from '../../db/connection.js';
import { cachedStatement } from '../../db/statementCache.js';
import type { OnlineQuotaCommandRow } from './onlineQuotaRecords.js';

/**
 * Interpolated into the SQL as a fixed number, so the statement text is the same on each call.
 */
const RECENT_COMMANDS = 100;

export function listOnlineQuota(db: ErpDatabase): {
  allocations: unknown[];
  aliases: unknown[];
  commands: OnlineQuotaCommandRow[];
} {
  // Left joins keep a pool whose item or warehouse row is absent; its name then comes back as null
  // instead of the pool dropping off the list.
  const allocations = cachedStatement(db, `SELECT a.*, i.name AS item_name, w.name AS warehouse_name
         FROM online_stock_allocations a
         LEFT JOIN items i ON i.id = a.item_id
         LEFT JOIN warehouses w ON w.id = a.warehouse_id
        ORDER BY a.pool_id`)
    .all();
  const aliases = cachedStatement(db, `SELECT p.*, i.name AS item_name
         FROM online_quota_product_aliases p
         LEFT JOIN items i ON i.id = p.sales_item_id
        ORDER BY p.pool_id, i.name`)
    .all();
  // Newest first; command_id settles ties within one created_at, so the cut at the limit is
  // repeatable.
  const commands = cachedStatement(db, `SELECT * FROM online_quota_commands ORDER BY created_at DESC, command_id DESC LIMIT ${RECENT_COMMANDS}`)
    .all() as OnlineQuotaCommandRow[];
  return { allocations, aliases, commands };
}


/**
 * What the quota panel derives from its choices, and the command it may send. A pool
 * is bound to a physical item only while it is still empty and untouched on the
 * store's side; a bound pool always takes its own warehouse, item and version.
 */
import type { CatalogItem } from '../../lib/stockLists';
import type { BalanceRow, CloudQuotaPool, QuotaAlias, QuotaAllocation, QuotaCommandBody } from './inventoryApi';

export const QUOTA_LOCAL_REFUSAL = 'اختر مجمعًا فارغًا وصنفًا مطابقًا وأدخل كمية صحيحة.';

export interface QuotaChoices {
  poolId: string;
  /** "<warehouse id>:<item id>" of a balance row, or empty. */
  pair: string;
  delta: string;
}

export interface QuotaSources {
  allocations: readonly QuotaAllocation[];
  cloudPools: readonly CloudQuotaPool[];
  balances: readonly BalanceRow[];
}

export const pairOf = (row: Pick<BalanceRow, 'warehouse_id' | 'item_id'>) => `${row.warehouse_id}:${row.item_id}`;

export interface ChosenQuota {
  allocation: QuotaAllocation | undefined;
  cloudPool: CloudQuotaPool | undefined;
  balance: BalanceRow | undefined;
  unit: string | undefined;
}

export function chosenQuota(choices: QuotaChoices, sources: QuotaSources): ChosenQuota {
  const allocation = choices.poolId ? sources.allocations.find((entry) => String(entry.pool_id) === choices.poolId) : undefined;
  const cloudPool = choices.poolId ? sources.cloudPools.find((pool) => String(pool.pool_id) === choices.poolId) : undefined;
  const balance = choices.pair ? sources.balances.find((row) => pairOf(row) === choices.pair) : undefined;
  return { allocation, cloudPool, balance, unit: allocation?.unit_type ?? cloudPool?.unit_type ?? balance?.unit_type };
}

/** The balance rows a new pool may be bound to: all of them, or those of the chosen store pool's unit. */
export function pairChoices(balances: readonly BalanceRow[], cloudPool: CloudQuotaPool | undefined): BalanceRow[] {
  return cloudPool ? balances.filter((row) => row.unit_type === cloudPool.unit_type) : [...balances];
}

/** The store pools not yet bound on this master. */
export function unboundCloudPools(sources: Pick<QuotaSources, 'allocations' | 'cloudPools'>): CloudQuotaPool[] {
  return sources.cloudPools.filter((pool) => !sources.allocations.some((entry) => entry.pool_id === pool.pool_id));
}

function isUntouched(pool: CloudQuotaPool): boolean {
  return pool.version === 0 && pool.available_qty === 0 && pool.held_qty === 0;
}

/** The command the choices ask for, or null when they must be refused without sending. */
export function quotaCommandOf(choices: QuotaChoices, sources: QuotaSources): QuotaCommandBody | null {
  if (!choices.poolId) return null;
  const { allocation, cloudPool } = chosenQuota(choices, sources);
  const delta = Number(choices.delta);
  const [pairWarehouse, pairItem] = choices.pair.split(':').map(Number);
  const warehouseId = allocation ? allocation.warehouse_id : pairWarehouse;
  const itemId = allocation ? allocation.item_id : pairItem;
  const expectedVersion = allocation?.cloud_version ?? cloudPool?.version;
  if (!warehouseId || !itemId || expectedVersion == null) return null;
  if (choices.delta.trim() === '' || !Number.isSafeInteger(delta) || delta === 0) return null;
  if (!allocation && (!cloudPool || !isUntouched(cloudPool))) return null;
  return { pool_id: Number(choices.poolId), warehouse_id: warehouseId, item_id: itemId, delta_qty: delta, expected_version: expectedVersion };
}

/**
 * The products that may be linked to a bound pool: store products of the pool's unit,
 * no basket, not the pool's own item and not linked to any pool already.
 */
export function linkableItems(items: readonly CatalogItem[], allocation: QuotaAllocation, aliases: readonly QuotaAlias[]): CatalogItem[] {
  return items.filter(
    (item) =>
      Boolean(item.wc_product_id) &&
      item.unit_type === allocation.unit_type &&
      item.item_kind !== 'bundle' &&
      item.id !== allocation.item_id &&
      !aliases.some((alias) => alias.sales_item_id === item.id),
  );
}

export function commandNotice(command: { pool_id: number; delta_qty: number; status: string; last_error: string | null }): string {
  const state = command.status === 'review' ? 'يحتاج مراجعة' : 'بانتظار المزامنة';
  return `مجمع #${command.pool_id}: ${command.delta_qty} — ${state}${command.last_error ? ` ${command.last_error}` : ''}`;
}

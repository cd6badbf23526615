/**
 * Where staff reserve part of the physical stock for the cloud store: the pools bound
 * on this master, their open commands, the product links, and for holders of
 * `settings.manage` the forms that bind a pool, change its quota and link a product.
 */
import type { FormEvent } from 'react';
import { useAuthStore } from '../../state/authStore';
import type { CatalogItem } from '../../lib/stockLists';
import { DataTable } from '../../ui/DataTable';
import { QuantityInput } from '../../ui/QuantityInput';
import type { BalanceRow } from './inventoryApi';
import { commandNotice, linkableItems, pairChoices, pairOf, unboundCloudPools } from './onlineQuota';
import { useOnlineQuota } from './useOnlineQuota';

export interface OnlineQuotaPanelProps {
  balances: readonly BalanceRow[];
  items: readonly CatalogItem[];
  /**
   * Not displayed; it is handed to useOnlineQuota together with the balances, and InventoryScreen
   * fills it from inventory.tick.
   */
  refreshTick: number;
}

/**
 * Stays in base units on purpose of comparison: 1250 grams reads '1250 جم', not 1.25 kilograms as
 * formatQty would write it. The quota change below is also entered in grams or pieces with a step
 * of 1, so the two figures can be set side by side.
 */
const reservedText = (qty: number, unitType: string) => `${qty} ${unitType === 'gram' ? 'جم' : 'وحدة'}`;

/**
 * Viewing the allocations, linked products and open commands needs no permission check in this
 * component; the two forms need canManage. A chosen pool that already has an allocation hides the
 * item and warehouse select, as the allocation carries both, and brings up the product link form.
 * A pool without one shows that select instead, with its options narrowed by pairChoices.
 */
export function OnlineQuotaPanel({ balances, items, refreshTick }: OnlineQuotaPanelProps) {
  const canManage = useAuthStore((state) => state.can('settings.manage'));
  const quota = useOnlineQuota(balances, refreshTick);
  // The selects and the quantity field are controlled: their values come from the hook and changes
  // go back through its setters. Pool ids are numbers in the data but text in choices, hence the
  // String() on the option values.
  const { data, chosen, choices } = quota;
  // Everything except 'acknowledged' counts as open, so a status this client does not know still
  // shows a notice instead of vanishing. With one pending, one review and one acknowledged
  // command, two notices appear.
  const openCommands = data.commands.filter((command) => command.status !== 'acknowledged');

  // Without preventDefault the browser would submit the form itself and reload the page, losing
  // what was typed. The browser checks the required selects before this handler runs, so an empty
  // pool choice does not get this far by the submit button.
  function submitCommand(event: FormEvent) {
    event.preventDefault();
    void quota.sendCommand();
  }

  // Takes no arguments: the hook already holds the product in aliasItemId and the pool in the
  // current choice. The form exists only while chosen.allocation is set, so a link is submitted
  // from here for a pool that is already bound.
  function submitLink(event: FormEvent) {
    event.preventDefault();
    void quota.linkProduct();
  }

  // The colSpan of 5 matches the five headers and must change with them. Option keys carry the
  // prefix a or c because allocations and cloud pools share one select: pool 5 would be 'a5' or
  // 'c5', so the two lists cannot clash.
  return (
    <section className="card" aria-label="حصة مخزون المتجر الإلكتروني">
      <div className="card-head">
        <h2>حصة مخزون المتجر الإلكتروني</h2>
        <button type="button" className="secondary-button small" onClick={quota.reload}>تحديث</button>
      </div>
      <p className="muted">الحصة محجوزة من المخزون الفعلي. الأوامر المعلقة أو المتعارضة لا تتيحها للبيع المحلي.</p>

      <DataTable label="الحصص المخصصة" headers={['المجمع', 'الصنف', 'المخزن', 'المحجوز', 'نسخة السحابة']}>
        {data.allocations.length === 0 ? (
          <tr><td colSpan={5}>لا توجد حصص مخصصة.</td></tr>
        ) : (
          data.allocations.map((allocation) => (
            <tr key={allocation.pool_id}>
              <td>{allocation.pool_id}</td>
              <td>{allocation.item_name}</td>
              <td>{allocation.warehouse_name}</td>
              <td>{reservedText(allocation.reserved_qty, allocation.unit_type)}</td>
              <td>{allocation.cloud_version}</td>
            </tr>
          ))
        )}
      </DataTable>

      {canManage ? (
        <form className="inline-form" onSubmit={submitCommand}>
          <button type="button" className="secondary-button" disabled={quota.busy} onClick={() => void quota.loadCloudPools()}>
            تحميل مجمعات المتجر
          </button>
          <select className="text-input" aria-label="المجمع" required value={choices.poolId} onChange={(event) => quota.choosePool(event.target.value)}>
            <option value="">اختر المجمع</option>
            {data.allocations.map((allocation) => (
              <option key={`a${allocation.pool_id}`} value={String(allocation.pool_id)}>
                {allocation.item_name} • #{allocation.pool_id}
              </option>
            ))}
            {unboundCloudPools({ allocations: data.allocations, cloudPools: quota.cloudPools }).map((pool) => (
              <option key={`c${pool.pool_id}`} value={String(pool.pool_id)}>
                {pool.name} • #{pool.pool_id}
              </option>
            ))}
          </select>
          {!chosen.allocation ? (
            <select className="text-input" aria-label="الصنف والمخزن" required value={choices.pair} onChange={(event) => quota.choosePair(event.target.value)}>
              <option value="">الصنف والمخزن</option>
              {pairChoices(balances, chosen.cloudPool).map((row) => (
                <option key={pairOf(row)} value={pairOf(row)}>
                  {row.item_name} • {row.warehouse_name}
                </option>
              ))}
            </select>
          ) : null}
          <QuantityInput
            step={1}
            required
            label="تعديل الحصة"
            placeholder={`+ تخصيص / - إرجاع (${chosen.unit === 'gram' ? 'جرام' : 'عدد'})`}
            value={choices.delta}
            onChange={quota.setDelta}
          />
          <button type="submit" className="primary-button" disabled={quota.busy}>حفظ طلب تعديل الحصة</button>
        </form>
      ) : null}

      {data.aliases.length > 0 ? (
        <div className="muted">
          منتجات تشترك في المخزون الفعلي:{' '}
          {data.aliases.map((alias) => (
            <div key={alias.sales_item_id}>{`${alias.item_name ?? ''} • مجمع #${alias.pool_id} • منتج #${alias.wc_product_id}`}</div>
          ))}
        </div>
      ) : null}

      {canManage && chosen.allocation ? (
        <form className="inline-form" onSubmit={submitLink}>
          <select
            className="text-input"
            aria-label="منتج إضافي من نفس المخزون"
            required
            value={quota.aliasItemId}
            onChange={(event) => quota.setAliasItemId(event.target.value)}
          >
            <option value="">منتج إضافي يستهلك نفس الصنف</option>
            {linkableItems(items, chosen.allocation, data.aliases).map((item) => (
              <option key={item.id} value={String(item.id)}>{item.name}</option>
            ))}
          </select>
          <button type="submit" className="secondary-button" disabled={quota.busy}>ربط المنتج بالمجمع</button>
        </form>
      ) : null}

      {quota.status ? <p role="status" className="status-line">{quota.status}</p> : null}

      {openCommands.map((command) => (
        <p key={command.command_id} className="alert-box quota-notice">{commandNotice(command)}</p>
      ))}
    </section>
  );
}

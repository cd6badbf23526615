/**
 * The page `inventory`: balances per warehouse (with what is reserved for the cloud
 * store), the latest movements, the low-stock and freshness alerts and the warehouses;
 * and the commands that change stock, each sent to the master and followed by a reload.
 */
import { formatPiastres, formatQty } from '../../lib/money';
import { useAuthStore } from '../../state/authStore';
import { DataTable } from '../../ui/DataTable';
import { PermissionGate } from '../../ui/PermissionGate';
import { TabRow, type TabEntry } from '../../ui/TabRow';
import '../../ui/dataScreens.css';
import type { BalanceRow, MovementRow } from './inventoryApi';
import { InventoryDialogs } from './InventoryDialogs';
import { OnlineQuotaPanel } from './OnlineQuotaPanel';
import { useInventory, type InventoryTab } from './useInventory';

/**
 * A kind missing from this map is shown as 'بيع', the fallback in BalancesTable, so a further kind
 * needs an entry here or its rows read as sale items.
 */
const KIND_LABELS: Record<string, string> = { raw: 'خام', packaging: 'تغليف', bundle: 'سلة' };

/**
 * The loose == null also catches undefined, since stock_value_piastres may be absent from a row. A
 * cost of 0 still goes to formatPiastres; a test by truth would show it as the dash of an unknown
 * cost.
 */
const costText = (piastres: number | null | undefined) => (piastres == null ? '—' : formatPiastres(piastres));
/**
 * Zero takes the positive class: -5 gives qty-negative, while 0 and 5 give qty-positive.
 */
const signClass = (qty: number) => (qty < 0 ? 'qty-negative' : 'qty-positive');

/**
 * The reserved and available columns show what the row carries; neither is subtracted from the
 * other here. Without those fields, reserved falls back to 0 and available to the whole balance:
 * qty 5000 alone shows 0 and 5000. The ?? keeps an available quantity of 0, where || would replace
 * it with the full balance.
 */
function BalancesTable({ rows }: { rows: readonly BalanceRow[] }) {
  // The row key joins warehouse and item because one item can be stocked in several warehouses:
  // item 7 in warehouses 2 and 3 gives '2:7' and '3:7'. The badge uses a ternary with null since
  // is_low_stock may be the number 0, which React would print as text after &&.
  return (
    <DataTable
      label="أرصدة المخازن"
      headers={[
        'الصنف',
        'النوع',
        'المخزن',
        'الرصيد الفعلي',
        'محجوز للمتجر',
        'المتاح محليًا',
        'متوسط التكلفة (WAC)',
        'القيمة الإجمالية',
      ]}
    >
      {rows.map((row) => (
        <tr key={`${row.warehouse_id}:${row.item_id}`}>
          <td>
            {row.item_name}
            {row.is_low_stock ? <span className="badge-warn">تحت الحد الأدنى</span> : null}
          </td>
          <td>{KIND_LABELS[row.item_kind] ?? 'بيع'}</td>
          <td>{row.warehouse_name}</td>
          <td className={signClass(row.qty)}>{formatQty(row.qty, row.unit_type)}</td>
          <td>{formatQty(row.online_reserved_qty ?? 0, row.unit_type)}</td>
          <td>{formatQty(row.locally_available_qty ?? row.qty, row.unit_type)}</td>
          <td>{costText(row.avg_cost_piastres)}</td>
          <td>{costText(row.stock_value_piastres)}</td>
        </tr>
      ))}
    </DataTable>
  );
}

/**
 * A plus sign goes before quantities above zero; zero gets none, and a negative one reaches
 * formatQty as it is. The note uses || rather than ??, so an empty note also becomes the dash.
 * Nothing is sorted here, so rows keep the order in which they arrive.
 */
function MovementsTable({ rows }: { rows: readonly MovementRow[] }) {
  return (
    <DataTable label="سجل الحركات المخزنية" headers={['الوقت', 'المخزن', 'الصنف', 'نوع الحركة', 'الكمية (+/-)', 'التكلفة', 'البيان']}>
      {rows.map((row) => (
        <tr key={row.id}>
          <td className="ltr">{row.created_at}</td>
          <td>{row.warehouse_name}</td>
          <td>{row.item_name}</td>
          <td className="ltr">{row.move_type}</td>
          <td className={signClass(row.qty_delta)}>{`${row.qty_delta > 0 ? '+' : ''}${formatQty(row.qty_delta, row.unit_type)}`}</td>
          <td>{costText(row.total_cost_piastres)}</td>
          <td>{row.note || '—'}</td>
        </tr>
      ))}
    </DataTable>
  );
}

/**
 * Keeps no state of its own: useInventory supplies the lists, the forms and the commands. One tab
 * body is rendered at a time, so leaving the balances tab unmounts OnlineQuotaPanel and coming
 * back mounts it afresh. InventoryDialogs stands outside the tab conditions, so an open dialog
 * does not depend on the current tab. The void before a command drops its promise, so a failure
 * can't be caught here.
 */
export function InventoryScreen() {
  const inventory = useInventory();
  // The filter is text: '' stands for all warehouses, otherwise it is a warehouse id as a string.
  // The chips therefore compare with String(warehouse.id); against the bare number, '3' === 3
  // would be false and no warehouse chip would appear pressed.
  const { lists, tab, filter } = inventory;
  // Checked for the tab entry and again for the tab body: if the permission goes while tab is
  // still 'warehouses', the second check takes the list and its add button off the screen.
  const canManageWarehouses = useAuthStore((state) => state.can('inventory.manage_warehouses'));
  // Adds alert lines, not distinct items: 3 low-stock and 2 freshness lines give 5, even when one
  // item is in both lists.
  const alertCount = lists.lowStock.length + lists.freshness.length;

  // Without the permission the empty array spreads to nothing, so no placeholder entry reaches
  // TabRow. The 'as const' keeps the id at the literal type that InventoryTab needs instead of a
  // plain string.
  const tabs: TabEntry<InventoryTab>[] = [
    { id: 'balances', label: `أرصدة المخازن (${lists.balances.length})` },
    { id: 'movements', label: `سجل الحركات المخزنية (${lists.movements.length})` },
    { id: 'alerts', label: `تنبيهات النواقص والصلاحية (${alertCount})`, warning: true },
    ...(canManageWarehouses ? [{ id: 'warehouses' as const, label: `إدارة المخازن (${lists.warehouses.length})` }] : []),
  ];

  // A null last_received_at becomes '' before the slice; the first ten characters of an ISO
  // timestamp are its date. Low-stock lines are keyed by item alone because their quantity is a
  // total without a warehouse, whereas freshness lines need the warehouse in the key too.
  return (
    <div className="data-screen" dir="rtl">
      <div className="screen-head">
        <div>
          <h2 className="screen-title">المخازن والجرد والهالك وترحيل المخزون</h2>
          <p className="muted">متابعة الأرصدة بالجرام والوحدة، سجل الحركات، تنبيهات الصلاحية، الجرد الدوري، وتسجيل الفاقد</p>
        </div>
        <div className="page-commands">
          <PermissionGate anyOf={['catalog.manage_raw_items', 'catalog.manage_packaging']}>
            <button type="button" className="secondary-button" onClick={() => inventory.openDialog('item')}>صنف خام / تغليف</button>
          </PermissionGate>
          <PermissionGate perm="inventory.transfer">
            <button type="button" className="secondary-button" onClick={() => inventory.openDialog('transfer')}>تحويل بين مخازن</button>
          </PermissionGate>
          <PermissionGate perm="inventory.record_waste">
            <button type="button" className="secondary-button" onClick={() => inventory.openDialog('waste')}>تسجيل هالك</button>
          </PermissionGate>
          <PermissionGate perm="inventory.stock_count">
            <button type="button" className="secondary-button" onClick={() => inventory.openDialog('count')}>جرد فعلي</button>
          </PermissionGate>
          <PermissionGate perm="inventory.rollover_period">
            <button type="button" className="secondary-button" disabled={inventory.rolloverBusy} onClick={() => void inventory.rollover()}>
              ترحيل فترة جديدة
            </button>
          </PermissionGate>
          <button type="button" className="primary-button" disabled={inventory.printBusy} onClick={() => void inventory.printCountSheet()}>
            كشف جرد A4
          </button>
        </div>
      </div>

      <TabRow<InventoryTab> tabs={tabs} current={tab} onSelect={inventory.setTab} />

      {tab === 'balances' ? (
        <>
          <OnlineQuotaPanel balances={lists.balances} items={lists.items} refreshTick={inventory.tick} />
          <div className="filter-row">
            <button type="button" className="chip" aria-pressed={filter === ''} onClick={() => inventory.chooseFilter('')}>جميع المخازن</button>
            {lists.warehouses.map((warehouse) => (
              <button
                key={warehouse.id}
                type="button"
                className="chip"
                aria-pressed={filter === String(warehouse.id)}
                onClick={() => inventory.chooseFilter(String(warehouse.id))}
              >
                {warehouse.name}
              </button>
            ))}
          </div>
          <BalancesTable rows={lists.balances} />
        </>
      ) : null}

      {tab === 'movements' ? <MovementsTable rows={lists.movements} /> : null}

      {tab === 'alerts' ? (
        <div className="card-pair">
          <section className="card">
            <h2>أصناف وصلت لحد النواقص أو بالسالب ({lists.lowStock.length})</h2>
            {lists.lowStock.map((alert) => (
              <div key={alert.item_id} className="alert-line">
                <span>{alert.item_name}</span>
                <span>الرصيد: {formatQty(alert.total_qty, alert.unit_type)}</span>
              </div>
            ))}
          </section>
          <section className="card">
            <h2>تنبيهات قرب انتهاء طزاجة الأصناف ({lists.freshness.length})</h2>
            {lists.freshness.map((alert) => (
              <div key={`${alert.warehouse_id}:${alert.item_id}`} className="alert-line">
                <span>{`${alert.item_name} (${alert.warehouse_name})`}</span>
                <span>استُلم: {(alert.last_received_at ?? '').slice(0, 10)}</span>
              </div>
            ))}
          </section>
        </div>
      ) : null}

      {tab === 'warehouses' && canManageWarehouses ? (
        <section className="card">
          <div className="card-head">
            <h2>المخازن المسجلة في النظام</h2>
            <button type="button" className="primary-button" onClick={() => inventory.openDialog('warehouse')}>+ إضافة مخزن جديد</button>
          </div>
          <DataTable label="المخازن المسجلة في النظام" headers={['الكود', 'اسم المخزن', 'النوع', 'مخزن البيع الافتراضي']}>
            {lists.warehouses.map((warehouse) => (
              <tr key={warehouse.id}>
                <td className="ltr">{warehouse.code}</td>
                <td>{warehouse.name}</td>
                <td className="ltr">{warehouse.type}</td>
                <td>{warehouse.is_default_sales ? 'نعم (افتراضي للمبيعات)' : '—'}</td>
              </tr>
            ))}
          </DataTable>
        </section>
      ) : null}

      <InventoryDialogs
        dialog={inventory.dialog}
        busy={inventory.busy}
        warehouses={lists.warehouses}
        items={lists.items}
        centers={lists.centers}
        forms={inventory.forms}
        setForms={inventory.setForms}
        onClose={inventory.closeDialog}
        submitItem={() => void inventory.submitItem()}
        submitTransfer={() => void inventory.submitTransfer()}
        submitWaste={() => void inventory.submitWaste()}
        submitCount={() => void inventory.submitCount()}
        submitWarehouse={() => void inventory.submitWarehouse()}
      />
    </div>
  );
}

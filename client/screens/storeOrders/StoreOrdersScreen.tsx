/**
 * The page `store_orders`: the cloud store's live orders, by status and search text,
 * each opened in the control dialog where staff review weights and issue the
 * customer's approval link, decide transfer receipts, set status and driver, and refund.
 */
import { formatPiastres } from '../../lib/money';
import { orderStatusLabel } from '../../lib/labels';
import { EmptyState } from '../../ui/EmptyState';
import { RefreshButton, ScreenHead } from '../../ui/ScreenHead';
import { SearchForm } from '../../ui/SearchForm';
import '../../ui/dataScreens.css';
import { StoreOrderDialog, UnsendableAttempts } from './StoreOrderDialog';
import { ORDER_FILTERS, type OrderFilter, type StoreOrderRow } from './storeOrdersApi';
import { useStoreOrders } from './useStoreOrders';
import './storeOrders.css';

/**
 * An absent or empty number falls back to the id, because `||` also skips ''. The same text heads
 * the row after "#" and goes to openOrder with the id.
 */
const rowTitle = (row: StoreOrderRow): string => row.number || String(row.id);

/**
 * Chooses the amount by type, not truthiness, so a total of 0 piastres is still formatted as a
 * real amount. Without a numeric total_piastres, total_egp is printed as received: 12.5 gives
 * "12.5 ج.م", and a row with neither shows only the currency.
 */
function totalOf(row: StoreOrderRow): string {
  return typeof row.total_piastres === 'number' ? formatPiastres(row.total_piastres) : `${row.total_egp ?? ''} ج.م`;
}

/**
 * Keeps no state: the button hands its whole row to onOpen. Rows are keyed by id, so ids must be
 * unique within the list. The `||` fallbacks cover empty strings as well as absent fields, and the
 * store's own status label wins over the local one. The receipt badge needs has_receipt to be
 * exactly true; a missing count then shows as 0. `bdi` keeps the phone number's direction apart
 * from the Arabic text around it.
 */
function OrdersTable({ rows, onOpen }: { rows: readonly StoreOrderRow[]; onOpen(row: StoreOrderRow): void }) {
  return (
    <div className="table-box">
      <table className="data-table">
        <thead>
          <tr>
            <th>الطلب</th>
            <th>العميل والمنطقة</th>
            <th>الحالة</th>
            <th>الدفع والإيصال</th>
            <th>المندوب</th>
            <th>الإجمالي</th>
            <th>إدارة</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.id} data-order={row.id}>
              <td className="strong">{`#${rowTitle(row)}`}</td>
              <td>
                <div>{row.customer_name}</div>
                <div className="muted">
                  {row.zone || '—'} • <bdi>{row.customer_phone}</bdi>
                </div>
              </td>
              <td>
                <span className="pill">{row.status_label || orderStatusLabel(row.status ?? '')}</span>
              </td>
              <td>
                {row.payment_title || row.payment_method}
                {row.has_receipt === true ? <span className="badge-warn">{`إيصال مرفق (${row.receipts_count ?? 0})`}</span> : null}
              </td>
              <td>{row.driver_name || 'غير معيّن'}</td>
              <td>{totalOf(row)}</td>
              <td>
                <button type="button" className="secondary-button small" onClick={() => onOpen(row)}>
                  مراجعة وتحكم
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Holds no state of its own: the single useStoreOrders result feeds the filter, search, table and
 * dialog, so they all act on the same order and list. The stored attempts that cannot be sent are
 * listed here only while no order is open. A list of length 0 shows the empty state in place of
 * the table, whatever made it empty.
 */
export function StoreOrdersScreen() {
  const screen = useStoreOrders();
  // The cast to OrderFilter holds because the options are built from ORDER_FILTERS alone. Refresh
  // and search both call loadOrders without arguments, so the filter and text it uses come from
  // the hook.
  return (
    <div className="screen-frame">
      <ScreenHead title="إدارة الطلبات الحية، مراجعة الأوزان، واعتماد الإيصالات" line="تحكم فوري ومباشر في طلبات ZOVRA — تعديل الأوزان الفعلية وإصدار رابط الموافقة، معاينة إيصالات التحويل، وتعيين المندوب">
        <select className="text-input store-orders-filter" aria-label="حالة الطلبات" value={screen.filter} onChange={(event) => screen.setFilter(event.target.value as OrderFilter)}>
          {ORDER_FILTERS.map((entry) => (
            <option key={entry.key} value={entry.key}>
              {entry.label}
            </option>
          ))}
        </select>
        <RefreshButton loading={screen.loading} onRefresh={() => void screen.loadOrders()} />
      </ScreenHead>
      <SearchForm
        label="بحث في الطلبات الحية"
        placeholder="بحث برقم الطلب، اسم العميل، الهاتف، أو المنطقة..."
        value={screen.search}
        onChange={screen.setSearch}
        onSearch={() => void screen.loadOrders()}
        inputClassName="store-orders-search"
      />
      {screen.order === null ? <UnsendableAttempts held={screen.unsendable} onRemove={screen.removeUnsendable} /> : null}
      {screen.orders.length === 0 ? (
        <EmptyState title="لا توجد طلبات حية معروضة" subtitle="تأكد من إدخال مفتاح الربط (X-ZOVRA-ERP-KEY) في شاشة الإعدادات" />
      ) : (
        <OrdersTable rows={screen.orders} onOpen={(row) => void screen.openOrder(row.id, rowTitle(row))} />
      )}
      <StoreOrderDialog screen={screen} />
    </div>
  );
}

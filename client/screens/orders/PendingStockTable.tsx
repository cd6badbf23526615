/*
 * Shows the queued order lines as a table, or an empty state when none wait. A row's own stock and
 * required quantities decide its colour and its buttons; the table keeps no state, and a click
 * hands the row and a negative-stock flag to the caller. The caller also reports which rows are
 * being posted, and those rows have their buttons disabled.
 */
import { formatQty } from '../../lib/money';
import { EmptyState } from '../../ui/EmptyState';
import { PermissionGate } from '../../ui/PermissionGate';
import { DataTable } from '../../ui/DataTable';
import type { PendingStockEntry } from './ordersApi';

const QUEUE_HEADERS = ['رقم الطلب', 'الصنف', 'المخزن', 'الكمية المطلوبة', 'الرصيد الحالي', 'ترحيل'];

export interface PendingStockTableProps {
  rows: readonly PendingStockEntry[];
  onPost(row: PendingStockEntry, allowNegative: boolean): void;
  posting(row: PendingStockEntry): boolean;
}

/** Order lines whose stock deduction waits; a line is covered when the warehouse holds what it needs. */
export function PendingStockTable({ rows, onPost, posting }: PendingStockTableProps) {
  if (rows.length === 0) return <EmptyState title="قائمة انتظار الرصيد فارغة" subtitle="جميع بنود الفواتير مخصومة من المخازن بالكامل" />;
  return (
    <DataTable scroll headers={QUEUE_HEADERS}>
      {rows.map((row) => {
        // Equality counts as covered: 500 needed with 500 in stock can be posted normally, while
        // 499 disables that button and adds the one that passes allowNegative as true. Rows are
        // compared singly, so two rows of 300 that both report a stock of 500 both show as
        // covered.
        const covered = row.current_stock_qty >= row.required_qty;
        return (
          <tr key={row.id} data-queue={row.id}>
            <td className="bold">#{row.order_number}</td>
            <td>{row.item_name}</td>
            <td>{row.warehouse_name}</td>
            <td>{formatQty(row.required_qty, row.unit_type)}</td>
            <td className={covered ? 'qty-covered' : 'qty-short'}>{formatQty(row.current_stock_qty, row.unit_type)}</td>
            <td>
              <PermissionGate perm="orders.resolve_pending_stock">
                <span className="row-actions">
                  <button type="button" className="primary-button small" disabled={!covered || posting(row)} onClick={() => onPost(row, false)}>
                    ترحيل الآن
                  </button>
                  {covered ? null : (
                    <button type="button" className="secondary-button small danger" disabled={posting(row)} onClick={() => onPost(row, true)}>
                      خصم بالسالب
                    </button>
                  )}
                </span>
              </PermissionGate>
            </td>
          </tr>
        );
      })}
    </DataTable>
  );
}

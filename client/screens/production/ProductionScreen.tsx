/**
 * The page `production`: the orders the master has posted, and the dialog in which the
 * kitchen posts a transform or a disassembly order. The master does the whole order in
 * one transaction; the screen collects it, converts the units and shows the answer.
 */
import { formatPiastres, formatQty } from '../../lib/money';
import { DataTable } from '../../ui/DataTable';
import { PermissionGate } from '../../ui/PermissionGate';
import '../../ui/dataScreens.css';
import type { ProductionOrder } from './productionApi';
import { ProductionOrderDialog } from './ProductionOrderDialog';
import { useProduction } from './useProduction';

/**
 * Stands in for a cost that arrives as null, so a hidden amount is not mistaken for zero.
 */
const HIDDEN = 'غير مصرح';

/**
 * Adds the four overhead parts in whole piastres, with a null part as 0: 1250, 0, 500 and null
 * give 1750. Since nulls vanish in the sum, the caller must first test whether costs are visible
 * at all.
 */
function overheadSum(order: ProductionOrder): number {
  return (
    (order.overhead_packaging_piastres ?? 0) +
    (order.overhead_cooling_piastres ?? 0) +
    (order.overhead_labor_piastres ?? 0) +
    (order.overhead_other_piastres ?? 0)
  );
}

/**
 * Any type other than `disassembly` is shown as a transform. `total_overhead_piastres` decides
 * whether the overhead may be shown, while the amount itself is the sum of the four parts. A null
 * unit cost is simply left off its output line, whereas the two totals show the `HIDDEN` words.
 * The loose `== null` also covers a field that is absent. The index serves as key because these
 * lines are only displayed and hold no input state.
 */
function OrderRow({ order }: { order: ProductionOrder }) {
  return (
    <tr>
      <td className="ltr">{order.order_code}</td>
      <td>
        {order.prod_type === 'disassembly' ? <span className="pill pill-warm">تفكيك قطعيات</span> : <span className="pill">تحويل وتجهيز</span>}
      </td>
      <td className="ltr">{order.production_date}</td>
      <td>
        {order.inputs.map((line, index) => (
          <div key={index}>{`${line.item_name}: ${formatQty(line.qty, line.unit_type)}`}</div>
        ))}
      </td>
      <td>
        {order.outputs.map((line, index) => (
          <div key={index}>
            {`${line.item_name}: ${formatQty(line.qty, line.unit_type)}`}
            {line.resulting_unit_cost_piastres == null ? '' : ` (تكلفة الوحدة/كجم: ${formatPiastres(line.resulting_unit_cost_piastres)})`}
          </div>
        ))}
      </td>
      <td>
        <div>إضافية: {order.total_overhead_piastres == null ? HIDDEN : formatPiastres(overheadSum(order))}</div>
        <div>الإجمالي: {order.total_output_cost_piastres == null ? HIDDEN : formatPiastres(order.total_output_cost_piastres)}</div>
      </td>
    </tr>
  );
}

/**
 * State and commands come from `useProduction`; this component only lays them out. One dialog
 * serves both order types: each button passes its type to `openOrder`, and the dialog reads it
 * back as `production.type`. Each button stands behind its own permission, so a user may be
 * offered one type without the other. `lists` feeds both the table and the choices in the dialog.
 */
export function ProductionScreen() {
  const production = useProduction();
  const { lists } = production;

  return (
    <div className="data-screen" dir="rtl">
      <div className="screen-head">
        <div>
          <h2 className="screen-title">المطبخ — التحويل (خام ← مجهّز) وتفكيك الطيور واللحوم</h2>
          <p className="muted">تحويل الخامات لصنف جاهز مع احتساب الهالك ومصاريف التغليف والتبريد والعمالة، أو تفكيك الذبيحة لعدة قطعيات بتوزيع دقيق للتكلفة</p>
        </div>
        <div className="page-commands">
          <PermissionGate perm="production.create_transform">
            <button type="button" className="primary-button" onClick={() => production.openOrder('transform')}>أمر تجهيز وتحويل</button>
          </PermissionGate>
          <PermissionGate perm="production.create_disassembly">
            <button type="button" className="secondary-button" onClick={() => production.openOrder('disassembly')}>أمر تفكيك طيور / لحوم</button>
          </PermissionGate>
        </div>
      </div>

      <DataTable label="أوامر التشغيل" headers={['الكود', 'النوع', 'التاريخ', 'المدخلات (خام)', 'المخرجات (جاهز)', 'مصاريف إضافية']}>
        {lists.orders.map((order) => (
          <OrderRow key={order.id} order={order} />
        ))}
      </DataTable>

      <ProductionOrderDialog
        open={production.dialogOpen}
        type={production.type}
        form={production.form}
        setForm={production.setForm}
        warehouses={lists.warehouses}
        items={lists.items}
        centers={lists.centers}
        busy={production.busy}
        onClose={production.closeDialog}
        onSubmit={() => void production.submit()}
      />
    </div>
  );
}

/**
 * The order dialog of a transform or disassembly order: warehouses and cost centre,
 * the input and output rows, the costs with their paying account, and the waste.
 */
import type { Dispatch, SetStateAction } from 'react';
import type { CatalogItem, CostCenter, Warehouse } from '../../lib/stockLists';
import { AmountInput } from '../../ui/AmountInput';
import { FormDialog } from '../../ui/FormDialog';
import { QuantityInput } from '../../ui/QuantityInput';
import { CostCenterOptions, ItemOptions, WarehouseOptions } from '../../ui/StockOptions';
import type { ProductionType } from './productionApi';
import { lineRow, needsPaymentAccount, PAYMENT_ACCOUNTS, type LineRow, type ProductionForm } from './productionForm';

/**
 * The dialog keeps no state of its own. `form` and `setForm` belong to the caller, so what was
 * typed outlives a render of the dialog and is reset only by the caller.
 */
export interface ProductionOrderDialogProps {
  open: boolean;
  /**
   * Changes only the headings here; the rows and fields are the same for both types. The preset
   * rows come with `form`.
   */
  type: ProductionType;
  form: ProductionForm;
  /**
   * Takes an updater function as well as a value, which every edit below relies on.
   */
  setForm: Dispatch<SetStateAction<ProductionForm>>;
  warehouses: readonly Warehouse[];
  items: readonly CatalogItem[];
  centers: readonly CostCenter[];
  busy: boolean;
  onClose(): void;
  onSubmit(): void;
}

/**
 * These names are also the field names in `ProductionForm`, which lets the row helpers index the
 * form with them.
 */
type RowList = 'inputs' | 'outputs';

const ROW_WORDS: Record<RowList, { item: string; placeholder: string }> = {
  inputs: { item: 'الخام', placeholder: 'اختر الخام...' },
  outputs: { item: 'الناتج', placeholder: 'اختر المنتج الجاهز...' },
};

export function ProductionOrderDialog({ open, type, form, setForm, warehouses, items, centers, busy, onClose, onSubmit }: ProductionOrderDialogProps) {
  // Gives back a change handler for one field, so `set('packaging')` can be passed straight to an
  // input. The updater starts from the current form, so two edits in one batch do not overwrite
  // each other. Use it for text fields only: the type also admits `inputs` and `outputs`, whose
  // row arrays would be replaced by a string.
  const set = (field: keyof ProductionForm) => (value: string) => setForm((current) => ({ ...current, [field]: value }));
  // Finds the row by its key and not by its position, so an edit still reaches the right row after
  // another has been removed. Only the matching row is copied; the others keep their objects.
  const editRow = (list: RowList, key: number, patch: Partial<LineRow>) =>
    setForm((current) => ({ ...current, [list]: current[list].map((row) => (row.key === key ? { ...row, ...patch } : row)) }));
  // The last row can be removed too. The list is then empty, and `productionBody` sends an empty
  // array for it.
  const removeRow = (list: RowList, key: number) => setForm((current) => ({ ...current, [list]: current[list].filter((row) => row.key !== key) }));
  // The row must come from `lineRow`, which gives it a fresh key; a repeated key would make
  // `editRow` and `removeRow` act on two rows at once.
  const addRow = (list: RowList, row: LineRow) => setForm((current) => ({ ...current, [list]: [...current[list], row] }));

  // Draws a row of either list; the cost share appears only for outputs. It is called as a plain
  // function, not used as a component: a component defined inside this one would be a new type on
  // each render, and React would remount the inputs and lose the focus while typing.
  function renderRow(list: RowList, row: LineRow, index: number) {
    const words = ROW_WORDS[list];
    // Counted from 1 for the spoken labels. It follows the position, so when the second of three
    // rows is removed the third becomes number 2, while its key, and with it its inputs, stays the
    // same.
    const n = index + 1;
    return (
      <div key={row.key} className="row-editor">
        <select className="text-input" aria-label={`${words.item} ${n}`} required value={row.itemId} onChange={(e) => editRow(list, row.key, { itemId: e.target.value })}>
          <ItemOptions items={items} placeholder={words.placeholder} />
        </select>
        <QuantityInput
          label={`كمية ${words.item} ${n}`}
          placeholder={list === 'outputs' ? 'الوزن الصافي' : undefined}
          value={row.qty}
          onChange={(qty) => editRow(list, row.key, { qty })}
        />
        {list === 'outputs' ? (
          <input
            className="text-input"
            type="number"
            step="any"
            aria-label={`نسبة تكلفة ${words.item} ${n}`}
            placeholder="نسبة %"
            value={row.share}
            onChange={(e) => editRow(list, row.key, { share: e.target.value })}
          />
        ) : null}
        <button type="button" className="secondary-button small" aria-label={`حذف ${words.item} ${n}`} onClick={() => removeRow(list, row.key)}>
          حذف
        </button>
      </div>
    );
  }

  // A new input row starts with quantity 1, a new output row with quantity 1 and a share of 20.
  // Shares already typed are not rebalanced: adding an output to the disassembly preset of 50, 35
  // and 15 brings the typed total from 100 to 120. The paying account is required only while the
  // three costs add up to more than 0, so packaging of 12.5 makes it required and clearing that
  // cost makes it optional again. Both row lists offer the same items.
  return (
    <FormDialog
      open={open}
      wide
      title={type === 'disassembly' ? 'أمر تفكيك طيور / لحوم لعدة قطعيات' : 'أمر تجهيز وتحويل (خام ← مجهّز)'}
      submitLabel="اعتماد أمر التشغيل وحساب التكلفة"
      busy={busy}
      onClose={onClose}
      onSubmit={onSubmit}
    >
      <label className="field-label" htmlFor="prod-source">مخزن صرف الخام</label>
      <select id="prod-source" className="text-input" value={form.sourceWarehouseId} onChange={(e) => set('sourceWarehouseId')(e.target.value)}>
        <WarehouseOptions warehouses={warehouses} />
      </select>
      <label className="field-label" htmlFor="prod-target">مخزن استلام الجاهز</label>
      <select id="prod-target" className="text-input" value={form.targetWarehouseId} onChange={(e) => set('targetWarehouseId')(e.target.value)}>
        <WarehouseOptions warehouses={warehouses} />
      </select>
      <label className="field-label" htmlFor="prod-center">مركز التكلفة</label>
      <select id="prod-center" className="text-input" value={form.costCenterId} onChange={(e) => set('costCenterId')(e.target.value)}>
        <CostCenterOptions centers={centers} />
      </select>

      <section className="card" aria-label="المدخلات">
        <div className="card-head">
          <h2>المدخلات (الخامات المصروفة بالكجم / الوحدة)</h2>
          <button type="button" className="secondary-button small" onClick={() => addRow('inputs', lineRow('1'))}>مدخل</button>
        </div>
        {form.inputs.map((row, index) => renderRow('inputs', row, index))}
      </section>

      <section className="card" aria-label="المخرجات">
        <div className="card-head">
          <h2>المخرجات الجاهزة{type === 'disassembly' ? ' (مع نسبة توزيع التكلفة % لكل قطعية)' : ''}</h2>
          <button type="button" className="secondary-button small" onClick={() => addRow('outputs', lineRow('1', '20'))}>ناتج</button>
        </div>
        {form.outputs.map((row, index) => renderRow('outputs', row, index))}
      </section>

      <label className="field-label" htmlFor="prod-packaging">مصاريف تغليف (ج.م)</label>
      <AmountInput id="prod-packaging" required={false} value={form.packaging} onChange={set('packaging')} />
      <label className="field-label" htmlFor="prod-cooling">مصاريف تبريد (ج.م)</label>
      <AmountInput id="prod-cooling" required={false} value={form.cooling} onChange={set('cooling')} />
      <label className="field-label" htmlFor="prod-labor">عمالة وتجهيز (ج.م)</label>
      <AmountInput id="prod-labor" required={false} value={form.labor} onChange={set('labor')} />
      <label className="field-label" htmlFor="prod-waste">كمية الهالك (كجم)</label>
      <QuantityInput id="prod-waste" value={form.wasteQty} onChange={set('wasteQty')} />

      <label className="field-label" htmlFor="prod-account">حساب دفع المصروفات الجديدة (غير المسجلة من قبل)</label>
      <select
        id="prod-account"
        className="text-input"
        required={needsPaymentAccount(form)}
        value={form.paymentAccount}
        onChange={(e) => set('paymentAccount')(e.target.value)}
      >
        <option value="">اختر مصدر الدفع الفعلي</option>
        {PAYMENT_ACCOUNTS.map((account) => (
          <option key={account.code} value={account.code}>{account.label}</option>
        ))}
      </select>
      <label className="field-label" htmlFor="prod-conversion">سبب تحويل وحدات القياس (عند اختلاف الوحدات)</label>
      <input id="prod-conversion" className="text-input" value={form.conversionNote} onChange={(e) => set('conversionNote')(e.target.value)} />
      <label className="field-label" htmlFor="prod-waste-reason">سبب الهالك / ملاحظات</label>
      <input id="prod-waste-reason" className="text-input" value={form.wasteReason} onChange={(e) => set('wasteReason')(e.target.value)} />
    </FormDialog>
  );
}

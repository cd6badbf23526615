/**
 * The inventory screen's five dialogs. Each keeps the form the hook holds; its submit
 * is disabled while its command is under way, so a double press sends it once.
 */
import type { Dispatch, SetStateAction } from 'react';
import type { CatalogItem, CostCenter, Warehouse } from '../../lib/stockLists';
import { FormDialog, FormField as Field } from '../../ui/FormDialog';
import { QuantityInput } from '../../ui/QuantityInput';
import { CostCenterOptions, ItemOptions, WarehouseOptions } from '../../ui/StockOptions';
import type { CountForm, ItemForm, TransferForm, WarehouseForm, WasteForm } from './inventoryForms';
import type { InventoryDialog } from './useInventory';

/**
 * The type of a useState setter, so the updater form used in fieldSetter is available.
 */
type Setter<T> = Dispatch<SetStateAction<T>>;

/** A setter of one field of a form. */
function fieldSetter<T>(set: Setter<T>, field: keyof T) {
  // The updater form builds on the latest form, so two changes made before the next render both
  // survive, and the spread keeps the other fields. Values arrive as strings whatever the field,
  // and the type checker doesn't compare them with the field's own type. The option values of each
  // select below must therefore be ones the form really accepts.
  return (value: string) => set((form) => ({ ...form, [field]: value }));
}

/**
 * What the small field components share. The id is given both to the field and to its control, so
 * it must be unique on the page; value and onChange deal in plain strings, also for warehouse and
 * item ids.
 */
interface ChoiceProps {
  id: string;
  label: string;
  value: string;
  onChange(value: string): void;
}

/**
 * The warehouse list is split off and the rest of the props stay together as the choice. This
 * select isn't marked required, unlike the item select below.
 */
function WarehouseChoice({ warehouses, ...choice }: ChoiceProps & { warehouses: readonly Warehouse[] }) {
  return (
    <Field id={choice.id} label={choice.label}>
      <select id={choice.id} className="text-input" value={choice.value} onChange={(e) => choice.onChange(e.target.value)}>
        <WarehouseOptions warehouses={warehouses} />
      </select>
    </Field>
  );
}

/**
 * Its label is fixed, which is why label is left out of the props. It offers the items in the
 * order given, behind a placeholder.
 */
function ItemChoice({ items, ...choice }: Omit<ChoiceProps, 'label'> & { items: readonly CatalogItem[] }) {
  return (
    <Field id={choice.id} label="الصنف">
      <select id={choice.id} className="text-input" required value={choice.value} onChange={(e) => choice.onChange(e.target.value)}>
        <ItemOptions items={items} placeholder="اختر الصنف..." />
      </select>
    </Field>
  );
}

/** A typed quantity: kilograms or pieces, to a gram. */
function QtyInput(choice: ChoiceProps) {
  // Passes the typed text on unchanged; no conversion to grams happens in this component.
  return (
    <Field id={choice.id} label={choice.label}>
      <QuantityInput id={choice.id} required value={choice.value} onChange={choice.onChange} />
    </Field>
  );
}

/**
 * The forms, their setters and the submit functions all belong to the caller, and these dialogs
 * hold no state of their own. Closing one therefore doesn't clear what was typed: whether it is
 * still there at the next opening is up to the owner of the form.
 */
export interface InventoryDialogsProps {
  /**
   * Names the one dialog to show, so two can't be open together; null shows none.
   */
  dialog: InventoryDialog | null;
  /**
   * One flag for whichever dialog is open.
   */
  busy: boolean;
  warehouses: readonly Warehouse[];
  items: readonly CatalogItem[];
  centers: readonly CostCenter[];
  /**
   * All five forms are passed at all times, though only the open dialog's form is read.
   */
  forms: { itemForm: ItemForm; transferForm: TransferForm; wasteForm: WasteForm; countForm: CountForm; warehouseForm: WarehouseForm };
  setForms: {
    setItemForm: Setter<ItemForm>;
    setTransferForm: Setter<TransferForm>;
    setWasteForm: Setter<WasteForm>;
    setCountForm: Setter<CountForm>;
    setWarehouseForm: Setter<WarehouseForm>;
  };
  onClose(): void;
  /**
   * The submit functions take no arguments, since the caller already holds the form, and return
   * nothing here. Closing the dialog after a success is left to the caller.
   */
  submitItem(): void;
  submitTransfer(): void;
  submitWaste(): void;
  submitCount(): void;
  submitWarehouse(): void;
}

/**
 * One branch per dialog, each returning its own FormDialog. No hooks are called here, so the early
 * returns are allowed; a hook added later would have to stand above the first branch.
 */
export function InventoryDialogs(props: InventoryDialogsProps) {
  const { dialog, busy, warehouses, items, centers, forms, setForms, onClose } = props;
  // Spread into each FormDialog, so they all treat the busy flag and closing alike.
  const frame = { busy, onClose };

  // The unit decides how the shortage limit is labelled, kilograms or pieces. Changing it swaps
  // only the label: a typed 2 stays 2, and then means two pieces instead of two kilograms.
  if (dialog === 'item') {
    const form = forms.itemForm;
    // Works in two steps: set('name') gives a function that takes the new value. Plain inputs call
    // that with e.target.value, while QuantityInput hands over the value itself and can take
    // set('minStock') directly.
    const set = (field: keyof ItemForm) => fieldSetter(setForms.setItemForm, field);
    return (
      <FormDialog {...frame} title="إضافة صنف داخلي (خام / تغليف / مجهّز)" submitLabel="حفظ الصنف" onSubmit={props.submitItem}>
        <Field id="item-name" label="اسم الصنف">
          <input id="item-name" className="text-input" required placeholder="مثال: خيار خام صحيح / طبق فوم كبير" value={form.name} onChange={(e) => set('name')(e.target.value)} />
        </Field>
        <Field id="item-kind" label="التصنيف">
          <select id="item-kind" className="text-input" value={form.kind} onChange={(e) => set('kind')(e.target.value)}>
            <option value="raw">خام أولي (مشتريات)</option>
            <option value="packaging">مستلزمات تغليف وتعبئة</option>
            <option value="sellable">منتج مجهّز للبيع</option>
          </select>
        </Field>
        <Field id="item-unit" label="وحدة القياس">
          <select id="item-unit" className="text-input" value={form.unit} onChange={(e) => set('unit')(e.target.value)}>
            <option value="gram">بالوزن (كجم / جرام)</option>
            <option value="unit">بالقطعة / الوحدة</option>
          </select>
        </Field>
        <Field id="item-center" label="مركز التكلفة / الركن">
          <select id="item-center" className="text-input" value={form.costCenterId} onChange={(e) => set('costCenterId')(e.target.value)}>
            <CostCenterOptions centers={centers} />
          </select>
        </Field>
        <Field id="item-min" label={`حد النواقص (${form.unit === 'gram' ? 'كجم' : 'وحدة'})`}>
          <QuantityInput id="item-min" step={0.1} value={form.minStock} onChange={set('minStock')} />
        </Field>
        <Field id="item-shelf" label="مدة الطزاجة (أيام)">
          <input id="item-shelf" className="text-input" type="number" value={form.shelfDays} onChange={(e) => set('shelfDays')(e.target.value)} />
        </Field>
      </FormDialog>
    );
  }

  // The two warehouse selects write to separate fields, so the direction of the transfer rests on
  // which field each is bound to. Swapping the two bindings would move the stock the other way.
  if (dialog === 'transfer') {
    const form = forms.transferForm;
    const set = (field: keyof TransferForm) => fieldSetter(setForms.setTransferForm, field);
    return (
      <FormDialog {...frame} title="تحويل صنف بين المخازن" submitLabel="تنفيذ التحويل" onSubmit={props.submitTransfer}>
        <WarehouseChoice id="transfer-from" label="من مخزن" warehouses={warehouses} value={form.fromWarehouseId} onChange={set('fromWarehouseId')} />
        <WarehouseChoice id="transfer-to" label="إلى مخزن" warehouses={warehouses} value={form.toWarehouseId} onChange={set('toWarehouseId')} />
        <ItemChoice id="transfer-item" items={items} value={form.itemId} onChange={set('itemId')} />
        <QtyInput id="transfer-qty" label="الكمية (كجم للأوزان أو عدد للوحدات)" value={form.qty} onChange={set('qty')} />
      </FormDialog>
    );
  }

  // Item and quantity are required, while the reason may be left empty. The quantity is the amount
  // lost, not what remains.
  if (dialog === 'waste') {
    const form = forms.wasteForm;
    const set = (field: keyof WasteForm) => fieldSetter(setForms.setWasteForm, field);
    return (
      <FormDialog {...frame} title="تسجيل هالك وتالف" submitLabel="تسجيل الهالك" onSubmit={props.submitWaste}>
        <WarehouseChoice id="waste-warehouse" label="المخزن" warehouses={warehouses} value={form.warehouseId} onChange={set('warehouseId')} />
        <ItemChoice id="waste-item" items={items} value={form.itemId} onChange={set('itemId')} />
        <QtyInput id="waste-qty" label="الكمية التالفة (كجم أو وحدة)" value={form.qty} onChange={set('qty')} />
        <Field id="waste-reason" label="السبب">
          <input id="waste-reason" className="text-input" value={form.reason} onChange={(e) => set('reason')(e.target.value)} />
        </Field>
      </FormDialog>
    );
  }

  // Here the quantity is the full balance found on the scale or shelf, not the difference from the
  // recorded one. Nothing in the dialog shows the recorded balance.
  if (dialog === 'count') {
    const form = forms.countForm;
    const set = (field: keyof CountForm) => fieldSetter(setForms.setCountForm, field);
    return (
      <FormDialog {...frame} title="جرد وتسوية صنف في مخزن" submitLabel="اعتماد الجرد والتسوية" onSubmit={props.submitCount}>
        <WarehouseChoice id="count-warehouse" label="المخزن" warehouses={warehouses} value={form.warehouseId} onChange={set('warehouseId')} />
        <ItemChoice id="count-item" items={items} value={form.itemId} onChange={set('itemId')} />
        <QtyInput id="count-qty" label="الرصيد الفعلي على الميزان / الرف (كجم أو وحدة)" value={form.qty} onChange={set('qty')} />
      </FormDialog>
    );
  }

  // The type is sent as one of five fixed codes, with the Arabic text for display only. A new kind
  // of warehouse needs its option here.
  if (dialog === 'warehouse') {
    const form = forms.warehouseForm;
    const set = (field: keyof WarehouseForm) => fieldSetter(setForms.setWarehouseForm, field);
    return (
      <FormDialog {...frame} title="إضافة مخزن جديد" submitLabel="إضافة المخزن" onSubmit={props.submitWarehouse}>
        <Field id="warehouse-name" label="اسم المخزن">
          <input id="warehouse-name" className="text-input" required value={form.name} onChange={(e) => set('name')(e.target.value)} />
        </Field>
        <Field id="warehouse-type" label="نوع المخزن">
          <select id="warehouse-type" className="text-input" value={form.type} onChange={(e) => set('type')(e.target.value)}>
            <option value="raw">مخزن خامات</option>
            <option value="prep">مخزن تجهيز</option>
            <option value="chiller">ثلاجة وتبريد</option>
            <option value="finished">منتج تام جاهز</option>
            <option value="packaging">مستلزمات تغليف</option>
          </select>
        </Field>
      </FormDialog>
    );
  }

  // Reached when no dialog is open. A new name added to InventoryDialog without a branch above
  // would also end here and show nothing, without a compile error.
  return null;
}

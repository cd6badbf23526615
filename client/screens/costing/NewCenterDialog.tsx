/** The dialog that adds a cost centre; the master trims the texts and writes the code in capitals. */
import { FormDialog } from '../../ui/FormDialog';
import type { CostingState } from './useCosting';

/**
 * The entries live in the costing state, not in the dialog. Every change therefore spreads the
 * whole form before replacing one field; leaving out the spread would drop the other entries.
 */
export function NewCenterDialog({ costing }: { costing: CostingState }) {
  const { newCenter } = costing;
  const { form } = newCenter;
  // The capitals in the code field are styling only: typing "cc_bakery" shows "CC_BAKERY" while
  // form.code keeps the small letters. The type's change handler turns any value other than
  // "operations" into "corner", which narrows the select's plain string to the two allowed types.
  // The weight is kept as the typed text, so an emptied field is an empty string here.
  return (
    <FormDialog
      open={newCenter.open}
      title="إضافة مركز تكلفة جديد"
      submitLabel="إضافة المركز"
      busy={costing.busy('center')}
      onClose={() => newCenter.setOpen(false)}
      onSubmit={() => void newCenter.create()}
    >
      <label className="field-label" htmlFor="center-code">الكود (إنجليزي)</label>
      <input
        id="center-code"
        className="text-input ltr mono"
        dir="ltr"
        style={{ textTransform: 'uppercase' }}
        required
        placeholder="CC_BAKERY"
        value={form.code}
        onChange={(event) => newCenter.setForm({ ...form, code: event.target.value })}
      />
      <label className="field-label" htmlFor="center-type">النوع</label>
      <select
        id="center-type"
        className="text-input"
        value={form.type}
        onChange={(event) => newCenter.setForm({ ...form, type: event.target.value === 'operations' ? 'operations' : 'corner' })}
      >
        <option value="corner">ركن بيع</option>
        <option value="operations">مركز تشغيل</option>
      </select>
      <label className="field-label" htmlFor="center-name">اسم مركز التكلفة</label>
      <input id="center-name" className="text-input" required value={form.name} onChange={(event) => newCenter.setForm({ ...form, name: event.target.value })} />
      <label className="field-label" htmlFor="center-weight">وزن تحميل المصاريف غير المباشرة %</label>
      <input
        id="center-weight"
        className="text-input"
        type="number"
        value={form.weight}
        onChange={(event) => newCenter.setForm({ ...form, weight: event.target.value })}
      />
    </FormDialog>
  );
}

/**
 * Goods waiting for a person's physical check before stock moves: those a revision of
 * an order held back, and those a customer returned. Quantities are shown as the
 * master sends them, grams as grams.
 */
import { Modal } from '../../ui/Modal';
import { PermissionGate } from '../../ui/PermissionGate';
import type { Disposition, ReturnInspection, RevisionHold } from './ordersApi';
import type { useInspections } from './useInspections';

/**
 * Taken from the hook's return type so that the dialogs follow its shape without a second
 * declaration. The hook is imported as a type only.
 */
type Inspections = ReturnType<typeof useInspections>;

/**
 * Only 'gram' gets the gram word; any other unit type reads as a unit. The number beside it is not
 * converted, so 1500 with 'gram' shows as 1500 grams.
 */
export function unitWord(unitType: string): string {
  return unitType === 'gram' ? 'جم' : 'وحدة';
}

/**
 * Lists each held item with its order, version, quantity and warehouse. Both buttons pass the
 * whole hold with a disposition, 'restock' for sound goods and 'waste' for spoiled ones, and the
 * decision covers the full quantity of that row. Users without the return permission see the rows
 * but no buttons.
 */
export function RevisionHoldPanel({ holds, onDecide }: { holds: readonly RevisionHold[]; onDecide(hold: RevisionHold, disposition: Disposition): void }) {
  if (holds.length === 0) return null;
  return (
    <section className="card inspection-panel">
      <h2>{`أصناف تعديلات الطلبات بانتظار الاستلام والفحص (${holds.length})`}</h2>
      <p className="muted">هذه الأصناف ليست ضمن المخزون المتاح. لا تعتمد الفحص إلا بعد التحقق الفعلي من كل الكمية.</p>
      {holds.map((hold) => (
        <div key={hold.id} className="inspection-entry">
          <span>
            {`طلب #${hold.order_number} — إصدار ${hold.wc_order_version} — ${hold.item_name}: ${hold.qty} ${unitWord(hold.unit_type)} — ${hold.warehouse_name}`}
          </span>
          <PermissionGate perm="orders.process_return">
            <span className="row-actions">
              <button type="button" className="secondary-button small" onClick={() => onDecide(hold, 'restock')}>
                استلمت وفحصت — صالح
              </button>
              <button type="button" className="secondary-button small" onClick={() => onDecide(hold, 'waste')}>
                استلمت وفحصت — هالك
              </button>
            </span>
          </PermissionGate>
        </div>
      ))}
    </section>
  );
}

/**
 * Works like the panel for revisions, except that one entry is a whole return with several lines.
 * The chosen disposition therefore applies to all its lines together; there is no way here to
 * restock one line and waste another.
 */
export function ReturnInspectionPanel({
  inspections,
  onDecide,
}: {
  inspections: readonly ReturnInspection[];
  onDecide(inspection: ReturnInspection, disposition: Disposition): void;
}) {
  // An empty list renders nothing, so the page shows no heading with a zero count.
  if (inspections.length === 0) return null;
  return (
    <section className="card inspection-panel">
      <h2>{`مرتجعات محتجزة تحت الفحص (${inspections.length})`}</h2>
      {inspections.map((inspection) => (
        <div key={inspection.id} className="inspection-entry">
          <div>
            <div>{`طلب #${inspection.order_number} — ${inspection.receipt_note}`}</div>
            <div className="muted small-text">
              {inspection.lines.map((line) => `${line.name}: ${line.qty} ${unitWord(line.unit_type)}`).join('، ')}
            </div>
          </div>
          <PermissionGate perm="orders.process_return">
            <span className="row-actions">
              <button type="button" className="secondary-button small" onClick={() => onDecide(inspection, 'restock')}>
                صالح بعد الفحص — إتاحة
              </button>
              <button type="button" className="secondary-button small" onClick={() => onDecide(inspection, 'waste')}>
                غير صالح — هالك
              </button>
            </span>
          </PermissionGate>
        </div>
      ))}
    </section>
  );
}

/**
 * The texts that differ between the two kinds of check, plus the half of the inspections hook that
 * drives the dialog.
 */
interface DecisionDialogProps {
  title: string;
  summary: string;
  placeholder: string;
  /**
   * When left out, the textarea gets no length limit; the revision dialog passes 500 and the
   * return dialog passes nothing.
   */
  maxLength?: number;
  submitLabel: string;
  /**
   * Either half fits because the dialog uses just what they share: note, setNote, busy, submit and
   * close. What is being decided reaches it as ready-made text in the summary.
   */
  dialog: Inspections['revision'] | Inspections['inspection'];
}

/**
 * It has no open flag of its own: it is open for as long as the parent renders it. The note is
 * required, and one made of spaces alone trims to an empty string and keeps the button disabled.
 * While busy, both the textarea and the button are locked, so the note cannot change under a
 * running request.
 */
function DecisionDialog({ title, summary, placeholder, maxLength, submitLabel, dialog }: DecisionDialogProps) {
  return (
    <Modal open narrow title={title} onClose={dialog.close}>
      <p>{summary}</p>
      <textarea
        className="text-input"
        rows={3}
        placeholder={placeholder}
        aria-label={placeholder}
        maxLength={maxLength}
        disabled={dialog.busy}
        value={dialog.note}
        onChange={(event) => dialog.setNote(event.target.value)}
      />
      <div className="dialog-actions">
        <button type="button" className="primary-button" disabled={dialog.busy || dialog.note.trim() === ''} onClick={() => void dialog.submit()}>
          {submitLabel}
        </button>
      </div>
    </Modal>
  );
}

/**
 * Turns the two independent decisions into dialogs. Each appears while its half of the hook has a
 * decision and disappears when that becomes empty, so closing or finishing needs no extra state
 * here.
 */
export function InspectionDialogs({ revision, inspection }: Pick<Inspections, 'revision' | 'inspection'>) {
  // A decision carries the subject and the disposition picked in the panel. The summary repeats
  // both, so the user confirms the item and the outcome before submitting.
  const hold = revision.decision;
  const returned = inspection.decision;
  return (
    <>
      {hold ? (
        <DecisionDialog
          title="تأكيد الاستلام والفحص الفعلي"
          summary={`${hold.subject.item_name} — ${hold.subject.qty} ${unitWord(hold.subject.unit_type)} — ${
            hold.disposition === 'restock' ? 'إتاحة الكمية بعد الفحص' : 'إثبات هالك دون خصم مزدوج'
          }`}
          placeholder="نتيجة الاستلام والفحص"
          maxLength={500}
          submitLabel="اعتماد الفحص"
          dialog={revision}
        />
      ) : null}
      {returned ? (
        <DecisionDialog
          title="اعتماد نتيجة فحص المرتجع"
          summary={`طلب #${returned.subject.order_number}: ${
            returned.disposition === 'restock' ? 'إتاحة الأصناف المفحوصة للبيع' : 'إعدام الأصناف غير الصالحة'
          }. لا يتم رد مبالغ مالية بهذا الإجراء.`}
          placeholder="نتيجة الفحص وسبب القرار"
          submitLabel="اعتماد القرار"
          dialog={inspection}
        />
      ) : null}
    </>
  );
}

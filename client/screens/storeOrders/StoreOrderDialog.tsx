/**
 * The control dialog of one live store order: the banners of its saved attempts, the
 * customer and the links, the weight review, the transfer receipts with the payment
 * decision, the status and driver, the store's PDF invoice and the refund. Each section
 * shows only to those who hold its key; the master and the store decide every command.
 */
import { CircleCheck, CircleX, Copy, Eye, FileText, MapPin, MessageCircle, RotateCcw } from 'lucide-react';
import { StoreStaffSignInForm } from '../../layout/StoreStaffSignInForm';
import { formatPiastres } from '../../lib/money';
import { orderStatusLabel } from '../../lib/labels';
import { Modal } from '../../ui/Modal';
import { PermissionGate } from '../../ui/PermissionGate';
import { SavedAttemptRemoval } from '../../ui/SavedAttemptRemoval';
import { KEPT_KINDS, type UnsendableAttempt } from './orderCommandAttempt';
import { isWeighed } from './orderCommands';
import type { StoreOrderDetail, StoreStaffEntry } from './storeOrdersApi';
import type { useStoreOrders } from './useStoreOrders';

/**
 * Taken from the hook through a type-only import, so this module gains no runtime dependency on
 * the hook.
 */
type StoreOrders = ReturnType<typeof useStoreOrders>;

/**
 * The keys are the values the status select writes to forms.status, and the array order is the
 * order of the options. A status missing here is still shown: StatusAndDriver adds an extra option
 * for it, labelled by orderStatusLabel.
 */
const STATUS_CHOICES: readonly { key: string; label: string }[] = [
  { key: 'pending-review', label: 'بانتظار مراجعة الوزن' },
  { key: 'awaiting-approval', label: 'بانتظار موافقة العميل' },
  { key: 'approved', label: 'معتمد (تجهيز بالمطبخ)' },
  { key: 'out-for-delivery', label: 'خرج للتوصيل' },
  { key: 'completed', label: 'مكتمل' },
  { key: 'cancelled', label: 'ملغي' },
];

/**
 * Uses || so that an empty name also falls through: name '' with display_name 'A' gives 'A'. With
 * neither, the result is '' and the driver option shows only the role in brackets.
 */
export const staffName = (entry: StoreStaffEntry): string => entry.name || entry.display_name || '';
const staffRole = (entry: StoreStaffEntry): string => entry.role_label || entry.role || 'موظف';
/**
 * An order without a number is titled by its id: an empty number and id 17 give #17.
 */
const orderTitle = (order: StoreOrderDetail): string => `التحكم الحي في الطلب #${order.number || order.id}`;

/** Stored copies that cannot be read: what each holds, and its removal after a confirmation. */
export function UnsendableAttempts({ held, onRemove }: { held: readonly UnsendableAttempt[]; onRemove(key: string): void }) {
  // The entry's key serves both as the React key and as the handle passed to onRemove, so removal
  // hits that one stored copy. The text is shown as held, with no parsing. An empty list renders
  // nothing.
  return (
    <>
      {held.map((entry) => (
        <SavedAttemptRemoval key={entry.key} title={`محاولة ${entry.kind} محفوظة غير صالحة`} held={entry.text} onRemove={() => onRemove(entry.key)} />
      ))}
    </>
  );
}

/**
 * Shows one banner for each kept kind that has a saved attempt, so several can stand together.
 * Re-verifying passes only the kind, not new form values. Removal is offered only once
 * commands.refused is set for that kind; until then, re-verifying is the banner's only way on. The
 * JSON passed to SavedAttemptRemoval is the attempt about to be dropped.
 */
function SavedBanners({ screen }: { screen: StoreOrders }) {
  const { saved, commands } = screen;
  return (
    <>
      {KEPT_KINDS.filter((kind) => saved[kind] !== undefined).map((kind) => (
        <div key={kind} className="alert-box" role="status" data-attempt={kind}>
          <p className="saved-attempt-title">{`محاولة ${kind} غير محسومة. لن تُنشأ محاولة جديدة.`}</p>
          <button type="button" className="secondary-button small" disabled={commands.busy} onClick={() => void commands.reverify(kind)}>
            <RotateCcw size={14} aria-hidden="true" /> إعادة التحقق بنفس الأمر
          </button>
          {commands.refused[kind] ? (
            <SavedAttemptRemoval held={JSON.stringify(saved[kind])} disabled={commands.busy} onRemove={() => commands.removeRefused(kind)} />
          ) : null}
        </div>
      ))}
    </>
  );
}

/**
 * Each link button appears only when the order has that link, and opens it through the openLink
 * callback. The casts to string are needed because TypeScript does not carry the check on an order
 * property into the click handler. The phone sits in a bdi element so that its digits keep their
 * order within right-to-left text.
 */
function CustomerBlock({ order, openLink }: { order: StoreOrderDetail; openLink(url: string): void }) {
  return (
    <section className="order-section">
      <p>
        <span className="strong">العميل:</span> {order.customer_name} (<bdi>{order.customer_phone}</bdi>)
      </p>
      <p>
        <span className="strong">العنوان:</span> {`${order.zone ?? ''} — ${order.address ?? ''}`}
      </p>
      {order.delivery_slot ? (
        <p>
          <span className="strong">موعد التوصيل:</span> {order.delivery_slot}
        </p>
      ) : null}
      <div className="row-actions">
        {order.maps_url ? (
          <button type="button" className="ghost-button" onClick={() => openLink(order.maps_url as string)}>
            <MapPin size={14} aria-hidden="true" /> خريطة الموقع
          </button>
        ) : null}
        {order.whatsapp_general ? (
          <button type="button" className="ghost-button" onClick={() => openLink(order.whatsapp_general as string)}>
            <MessageCircle size={14} aria-hidden="true" /> واتساب العميل / الموافقة
          </button>
        ) : null}
      </div>
    </section>
  );
}

/**
 * The box is read-only, which also lets React accept a value without a change handler. Copying
 * passes the url itself and does not depend on what is selected in the box.
 */
function ApprovalLink({ url, onCopy }: { url: string; onCopy(url: string): void }) {
  return (
    <section className="order-section">
      <label className="field-label" htmlFor="store-order-approval">رابط موافقة العميل الجاهز:</label>
      <div className="row-editor">
        <input id="store-order-approval" className="text-input" dir="ltr" readOnly value={url} />
        <button type="button" className="secondary-button" onClick={() => onCopy(url)}>
          <Copy size={14} aria-hidden="true" /> نسخ
        </button>
      </div>
    </section>
  );
}

/**
 * Weights are held as text under the item id turned into a string, and a missing entry shows as ''
 * so that the input stays controlled. Items that isWeighed turns down get a fixed-pack label and
 * no input. The submit button passes no values: the inputs have already written them to the
 * screen's forms.
 */
function WeightReview({ screen, order }: { screen: StoreOrders; order: StoreOrderDetail }) {
  const { forms, commands } = screen;
  // Two money units meet here: line totals are formatted from piastres, while the fee box takes
  // pounds in steps of 0.5. The total column shows the order's own figure and is not worked out
  // from the typed weights. An estimate of 0 shows as a dash, like a missing one.
  return (
    <section className="order-section">
      <h3 className="order-heading">بنود الطلب ومراجعة الأوزان الفعلية (بالجرام)</h3>
      <div className="table-box">
        <table className="data-table">
          <thead>
            <tr>
              <th>الصنف</th>
              <th>الكمية</th>
              <th>الوزن المقدر (جم)</th>
              <th>الوزن الفعلي على الميزان (جم)</th>
              <th>الإجمالي</th>
            </tr>
          </thead>
          <tbody>
            {(order.items ?? []).map((item) => (
              <tr key={item.item_id}>
                <td>
                  <div>{item.name}</div>
                  {item.prep_note ? <div className="muted">{item.prep_note}</div> : null}
                </td>
                <td>{item.quantity}</td>
                <td>{item.estimated_grams || '—'}</td>
                <td>
                  {isWeighed(item) ? (
                    <input
                      className="text-input weight-input"
                      type="number"
                      aria-label={`الوزن الفعلي (جم): ${item.name ?? item.item_id}`}
                      value={forms.weights[String(item.item_id)] ?? ''}
                      onChange={(event) => screen.setWeight(item.item_id, event.target.value)}
                    />
                  ) : (
                    'عبوة ثابتة'
                  )}
                </td>
                <td>{formatPiastres(item.line_total_piastres ?? 0)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <div className="form-grid">
        <div>
          <label className="field-label" htmlFor="store-order-fee">رسوم التوصيل (ج.م)</label>
          <input id="store-order-fee" className="text-input" type="number" step="0.5" value={forms.fee} onChange={(event) => screen.updateForms({ fee: event.target.value })} />
        </div>
        <div>
          <label className="field-label" htmlFor="store-order-note">ملاحظة المراجعة للعميل (اختياري)</label>
          <input
            id="store-order-note"
            className="text-input"
            placeholder="تم وزن الأصناف الطازجة بدقة..."
            value={forms.note}
            onChange={(event) => screen.updateForms({ note: event.target.value })}
          />
        </div>
      </div>
      <div className="dialog-actions">
        <button type="button" className="primary-button" disabled={commands.busy} onClick={() => void commands.submitWeightReview()}>
          اعتماد الأوزان وإصدار رابط موافقة العميل
        </button>
      </div>
    </section>
  );
}

/**
 * Lists one view button per receipt, but screen.receipt holds a single image, shown below the row.
 * The decision buttons pass only true for approval or false for rejection, and no receipt id.
 */
function Receipts({ screen, order }: { screen: StoreOrders; order: StoreOrderDetail }) {
  const receipts = order.receipts ?? [];
  const { commands, receipt, saved } = screen;
  // A saved payment attempt locks both decisions, so neither a repeat nor the opposite answer can
  // be started beside it; it is dealt with from its banner. Viewing receipts stays possible
  // meanwhile.
  const locked = commands.busy || saved.payment !== undefined;
  return (
    <section className="order-section">
      <h3 className="order-heading">{`إيصالات التحويل المرفقة (${receipts.length})`}</h3>
      <div className="row-actions">
        {receipts.map((entry) => (
          <button key={entry.id} type="button" className="secondary-button small" onClick={() => void screen.viewReceipt(entry.id)}>
            <Eye size={14} aria-hidden="true" /> {`عرض إيصال #${entry.id} (${entry.channel ?? ''} — ${entry.status ?? ''})`}
          </button>
        ))}
      </div>
      {receipt ? <img className="receipt-image" src={receipt.image} alt="إيصال التحويل" /> : null}
      <div className="dialog-actions">
        <button type="button" className="primary-button" disabled={locked} onClick={() => void commands.decidePayment(true)}>
          <CircleCheck size={16} aria-hidden="true" /> اعتماد الدفع والإيصال
        </button>
        <button type="button" className="secondary-button" disabled={locked} onClick={() => void commands.decidePayment(false)}>
          <CircleX size={16} aria-hidden="true" /> رفض الإيصال
        </button>
      </div>
    </section>
  );
}

/**
 * Both selects only write to the shared forms; nothing is sent until the one button saves status
 * and driver together. That button stays off while a status attempt is saved, so a second save
 * cannot start beside it.
 */
function StatusAndDriver({ screen, order }: { screen: StoreOrders; order: StoreOrderDetail }) {
  const { forms, staff, commands, saved } = screen;
  // A status or driver the choices do not name still shows as itself, not as another choice.
  const statusUnlisted = !STATUS_CHOICES.some((choice) => choice.key === forms.status);
  // Ids are compared as text because the select's values are strings. The empty value is left out
  // since it has its own option for no driver. With driver '9' and staff 3 and 5, an extra option
  // shows the order's driver_name, or #9 without one. An empty staff list therefore still shows
  // the assigned driver.
  const driverUnlisted = forms.driver !== '' && !staff.some((entry) => String(entry.id) === forms.driver);
  return (
    <section className="order-section form-grid">
      <div>
        <label className="field-label" htmlFor="store-order-status">تغيير حالة الطلب</label>
        <select id="store-order-status" className="text-input" value={forms.status} onChange={(event) => screen.updateForms({ status: event.target.value })}>
          {statusUnlisted ? <option value={forms.status}>{orderStatusLabel(forms.status)}</option> : null}
          {STATUS_CHOICES.map((choice) => (
            <option key={choice.key} value={choice.key}>
              {choice.label}
            </option>
          ))}
        </select>
      </div>
      <div>
        <label className="field-label" htmlFor="store-order-driver">تعيين المندوب المسؤول</label>
        <select id="store-order-driver" className="text-input" value={forms.driver} onChange={(event) => screen.updateForms({ driver: event.target.value })}>
          <option value="">غير معيّن (إلغاء الإسناد)</option>
          {driverUnlisted ? <option value={forms.driver}>{order.driver_name || `#${forms.driver}`}</option> : null}
          {staff.map((entry) => (
            <option key={entry.id} value={String(entry.id)}>
              {`${staffName(entry)} (${staffRole(entry)})`}
            </option>
          ))}
        </select>
      </div>
      <div className="dialog-actions">
        <button type="button" className="primary-button" disabled={commands.busy || saved.status !== undefined} onClick={() => void commands.saveStatusAndDriver()}>
          حفظ الحالة والمندوب بالموقع
        </button>
      </div>
    </section>
  );
}

/**
 * Puts the saved attempts first, so an unsettled command is seen before the buttons it locks. The
 * weight review, receipts, status and refund parts each sit behind their own permission, while the
 * banners, customer block, approval link and PDF button are outside the gates. The receipts
 * section also needs at least one receipt.
 */
function OrderControls({ screen, order }: { screen: StoreOrders; order: StoreOrderDetail }) {
  // The refund button follows the same rule as payment and status: commands.busy disables it
  // during any running command, and a saved attempt of its own kind keeps it disabled afterwards.
  const { commands, saved } = screen;
  return (
    <div className="order-dialog">
      <SavedBanners screen={screen} />
      <UnsendableAttempts held={screen.unsendable} onRemove={screen.removeUnsendable} />
      <CustomerBlock order={order} openLink={screen.openLink} />
      {order.approval_url ? <ApprovalLink url={order.approval_url} onCopy={screen.copyApprovalLink} /> : null}
      <PermissionGate perm="store.orders_review">
        <WeightReview screen={screen} order={order} />
      </PermissionGate>
      {(order.receipts ?? []).length > 0 ? (
        <PermissionGate perm="store.payments_verify">
          <Receipts screen={screen} order={order} />
        </PermissionGate>
      ) : null}
      <PermissionGate perm="store.orders_status_driver">
        <StatusAndDriver screen={screen} order={order} />
      </PermissionGate>
      <div className="dialog-actions">
        {order.pdf_invoice_url ? (
          <button type="button" className="ghost-button" onClick={() => screen.openLink(order.pdf_invoice_url as string)}>
            <FileText size={14} aria-hidden="true" /> فاتورة PDF من المتجر
          </button>
        ) : null}
        <PermissionGate perm="store.orders_refund">
          <button type="button" className="secondary-button" disabled={commands.busy || saved.refund !== undefined} onClick={() => void commands.requestRefund()}>
            استرداد كلي أو جزئي (Refund)
          </button>
        </PermissionGate>
      </div>
    </div>
  );
}

/**
 * Has three states: a loaded order shows the controls, a waiting sign-in without an order shows
 * the staff sign-in form, and neither shows nothing. The order is tested first, so it wins if both
 * are set. Both dialogs close through screen.close.
 */
export function StoreOrderDialog({ screen }: { screen: StoreOrders }) {
  const { order, signInWait } = screen;
  if (order) {
    return (
      <Modal open title={orderTitle(order)} onClose={screen.close}>
        <OrderControls screen={screen} order={order} />
      </Modal>
    );
  }
  if (!signInWait) return null;
  // No order is loaded in this state, so the heading comes from signInWait.title and not from
  // orderTitle. The form reports a failure through setSignInError, which puts the message above
  // it, and a success through screen.signedIn.
  return (
    <Modal open title={`التحكم الحي في الطلب #${signInWait.title}`} onClose={screen.close}>
      <div className="order-dialog">
        <p>سجل بحساب الموظف الخاص بك في زوفرا لتنفيذ عمليات المتجر. هذا منفصل عن جلسة ERP المحلية.</p>
        {screen.signInError ? <p role="alert" className="form-error">{screen.signInError}</p> : null}
        <StoreStaffSignInForm idPrefix="store-order" onSignedIn={screen.signedIn} onError={screen.setSignInError} />
      </div>
    </Modal>
  );
}

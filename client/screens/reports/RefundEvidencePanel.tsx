/**
 * Books into the local ledger refunds the cloud store has already paid, one evidence
 * record at a time: a wallet refund the master proves against the mirrored wallet, or
 * a transfer or cash refund that staff attest. It pays nothing itself.
 */
import type { FormEvent } from 'react';
import { todayBusinessDate } from '../../lib/dates';
import { REFUND_POSTING_KIND_LABELS, REFUND_POSTING_KINDS, type RefundPostingKind } from '../../lib/labels';
import { formatPiastres } from '../../lib/money';
import { Modal } from '../../ui/Modal';
import type { RefundEvidenceReport, RefundEvidenceRow } from './reportsApi';
import { useRefundEvidence } from './useRefundEvidence';

/**
 * Maps each posting kind to its list in the report. The Record type makes the compiler refuse a
 * new kind that has no list here.
 */
const EVIDENCE_LISTS: Readonly<Record<RefundPostingKind, 'walletEvidence' | 'externalEvidence' | 'cashEvidence'>> = {
  wallet: 'walletEvidence',
  external: 'externalEvidence',
  cash: 'cashEvidence',
};

/**
 * Takes the evidence kept with a saved attempt as well as the one under review, so an attempt can
 * be described without looking its row up in the report.
 */
const evidenceLine = (row: RefundEvidenceRow, kind: RefundPostingKind) =>
  `طلب #${row.wc_order_id} • ${REFUND_POSTING_KIND_LABELS[kind]} • ${formatPiastres(row.amount_piastres)}`;

export interface RefundEvidencePanelProps {
  report: RefundEvidenceReport | null;
  /**
   * Called after a confirmed posting, and also when the master proves that nothing was booked,
   * since in both cases the report on screen may be out of date.
   */
  onChanged(): void;
}

/**
 * useRefundEvidence holds the state and does the sending; this component draws it and passes
 * presses back. A press on a report row opens a review without handing over an attempt, while a
 * press on a saved attempt passes it along, so the form is locked and sending repeats it. One
 * modal serves both, and review.kind decides its fields: a wallet posting asks for the reason
 * alone, while external and cash also need a reference, a date and the attestation.
 */
export function RefundEvidencePanel({ report, onChanged }: RefundEvidencePanelProps) {
  const panel = useRefundEvidence(report, onChanged);
  const { scan, review, form, setForm, busy } = panel;
  // Comes after the hook call, because React needs the same hooks to run in each render, signed in
  // or not.
  if (!panel.signedIn) return null;
  // One unreadable value blocks new postings of every kind, since a posting already tried may be
  // hidden in it and a new one could book the same refund twice. Readable attempts can still be
  // sent again, as that repeats a posting and does not start one.
  const blocked = scan.unreadable.length > 0;
  // The loose comparison treats undefined (no review open) and null alike as no attempt. With an
  // attempt held the fields are locked, since a changed reason, reference or date would no longer
  // be the posting that was saved.
  const locked = busy || review?.attempt != null;

  // The browser fires submit only after its own required and max checks pass; preventDefault then
  // keeps it from loading a new page, which would drop the panel's state.
  function submit(event: FormEvent) {
    event.preventDefault();
    void panel.send();
  }

  // Unreadable values are cut to 200 characters for display, but their removal goes by key. A
  // posted row keeps its line with a disabled button, so it can be seen as done. In the modal the
  // removal button appears only when refusedHeld is set and no request is running, so a held
  // attempt cannot be deleted there while its answer is awaited.
  return (
    <section aria-label="اعتماد أدلة رد الأموال">
      <h2>اعتماد أدلة رد الأموال</h2>
      <p className="muted">اعتماد قيد لرد منفذ بالفعل. اختر دليل المحفظة أو التحويل أو سند النقدية؛ استلام البضاعة وفحصها إجراء مستقل.</p>

      {blocked ? (
        <div className="alert-box" role="alert">
          <p>تعذر قراءة بعض المحاولات المحفوظة؛ يلزم فحصها قبل إنشاء قيد بديل.</p>
          {scan.unreadable.map(({ key, text }) => (
            <div key={key} className="alert-line">
              <span className="ltr">{text.slice(0, 200)}</span>
              <button type="button" className="secondary-button" onClick={() => panel.removeUnsendable(key)}>حذف المحاولة المحفوظة</button>
            </div>
          ))}
        </div>
      ) : null}

      {scan.listed.length > 0 ? (
        <section className="card" aria-label="محاولات رد محفوظة تحتاج التحقق">
          <h2>محاولات رد محفوظة تحتاج التحقق</h2>
          {scan.listed.map(({ key, attempt }) => (
            <div key={key} className="alert-line">
              <span>{evidenceLine(attempt.evidence, attempt.kind)}</span>
              <button type="button" className="secondary-button" disabled={busy} onClick={() => panel.openReview(attempt.kind, attempt.evidence, attempt)}>
                التحقق من المحاولة المحفوظة
              </button>
            </div>
          ))}
        </section>
      ) : null}

      {REFUND_POSTING_KINDS.map((kind) => (
        <div key={kind} aria-label={`أدلة ${REFUND_POSTING_KIND_LABELS[kind]}`} role="group">
          <h3>{REFUND_POSTING_KIND_LABELS[kind]}</h3>
          {(report?.[EVIDENCE_LISTS[kind]] ?? []).map((row) => (
            <div key={row.id} className="alert-line">
              <span>
                {`طلب #${row.wc_order_id} • ${formatPiastres(row.amount_piastres)}`}
                {kind === 'wallet' ? '' : ` • ${kind === 'cash' ? 'نقدي' : (row.external_channel ?? '')}`}
              </span>
              <button
                type="button"
                className="secondary-button"
                disabled={busy || Boolean(row.posted) || blocked}
                onClick={() => panel.openReview(kind, row)}
              >
                {row.posted ? 'مرحّل' : 'مراجعة وترحيل'}
              </button>
            </div>
          ))}
        </div>
      ))}

      <Modal open={review !== null} narrow title="مراجعة دليل رد الأموال" onClose={panel.close}>
        {review ? (
          <form onSubmit={submit}>
            <p className="status-line">{evidenceLine(review.evidence, review.kind)}</p>
            {review.kind === 'wallet' ? null : (
              <p>{`رد خارجي: ${formatPiastres(review.evidence.external_piastres ?? 0)} • محفظة: ${formatPiastres(review.evidence.wallet_piastres ?? 0)}`}</p>
            )}
            {review.attempt ? <p className="alert-box">المحاولة محفوظة. التحقق يرسل نفس الدليل والسبب والمرجع والتاريخ دون إنشاء رد جديد.</p> : null}
            {review.kind === 'wallet' ? null : (
              <>
                <label className="field-label" htmlFor="refund-reference">{review.kind === 'cash' ? 'مرجع سند النقدية الفعلي' : 'مرجع التحويل الفعلي'}</label>
                <input
                  id="refund-reference"
                  className="text-input ltr"
                  required
                  maxLength={100}
                  readOnly={locked}
                  value={form.reference}
                  onChange={(e) => setForm({ ...form, reference: e.target.value })}
                />
                <label className="field-label" htmlFor="refund-date">تاريخ الرد</label>
                <input
                  id="refund-date"
                  className="text-input"
                  type="date"
                  required
                  max={todayBusinessDate()}
                  readOnly={locked}
                  value={form.date}
                  onChange={(e) => setForm({ ...form, date: e.target.value })}
                />
                <label className="check-line">
                  <input type="checkbox" required disabled={locked} checked={form.attested} onChange={(e) => setForm({ ...form, attested: e.target.checked })} />
                  أقر بمراجعة الدليل وأن المبلغ رُد فعليًا للعميل.
                </label>
              </>
            )}
            <label className="field-label" htmlFor="refund-reason">سبب الاعتماد ومصدر الدليل</label>
            <textarea
              id="refund-reason"
              className="text-input"
              rows={3}
              required
              maxLength={500}
              readOnly={locked}
              value={form.reason}
              onChange={(e) => setForm({ ...form, reason: e.target.value })}
            />
            {panel.status ? <p className="status-line" role="status">{panel.status}</p> : null}
            <div className="dialog-actions">
              <button type="submit" className="primary-button" disabled={busy || !panel.canSend}>
                {busy ? 'جاري التحقق…' : review.attempt ? 'التحقق من المحاولة المحفوظة' : 'اعتماد القيد فقط'}
              </button>
              {panel.refusedHeld && !busy ? (
                <button type="button" className="secondary-button" onClick={() => panel.removeUnsendable(panel.heldKey)}>حذف المحاولة المحفوظة</button>
              ) : null}
            </div>
          </form>
        ) : null}
      </Modal>
    </section>
  );
}

/**
 * The suppliers tab's commands: adding and editing suppliers, the supplier payment as a
 * saved attempt, and the A4 statement. A payment is held from the press (before the
 * fingerprint is computed) until its outcome is known, so a second press does nothing.
 */
import { useEffect, useRef, useState } from 'react';
import { userMessage, UserFacingError } from '../../api/apiClient';
import { readStored } from '../../bridge/clientStorage';
import { todayBusinessDate } from '../../lib/dates';
import type { InFlight } from '../../lib/useInFlight';
import { egpToPiastres, piastresToEgp } from '../../lib/money';
import { uuidV4 } from '../../lib/random';
import { isNotApplied, readSavedAttempt, removeSavedAttempt, sendSavedAttempt } from '../../lib/savedAttempts';
import { useAppStore } from '../../state/appStore';
import { useAuthStore } from '../../state/authStore';
import { useToastStore } from '../../state/toastStore';
import { noteSession } from '../../ui/useSessionScope';
import { printA4, supplierStatementA4 } from './purchaseDocuments';
import { purchasesApi, type SupplierFields, type SupplierRow } from './purchasesApi';
import { SUPPLIER_PAYMENT_RULES, supplierPaymentHash, supplierPaymentKey } from './supplierPaymentAttempt';

/**
 * The chosen code goes both into the payment's fingerprint and to the master, so changing a code
 * here would make a stored attempt with the old one fail to match the form. The labels take no
 * part in either.
 */
export const PAYMENT_ACCOUNTS = [
  { code: 'ACC_CASH_MAIN', label: 'الصندوق الرئيسي (كاش)' },
  { code: 'ACC_INSTAPAY', label: 'InstaPay' },
  { code: 'ACC_VODAFONE', label: 'فودافون كاش' },
] as const;

const EMPTY_SUPPLIER: SupplierFields = { name: '', phone: '', address: '', specialty: '' };

export const INVALID_AMOUNT_MESSAGE = 'أدخل مبلغًا موجبًا صحيحًا.';
const ACCOUNT_CHANGED_MESSAGE = 'تم تغيير الحساب.';
const STATEMENT_NEEDS_RECONCILIATION = 'كشف المورد يحتاج مطابقة دفعات تاريخية قبل اعتماد أرصدة الفواتير.';

export interface PaymentForm {
  amount: string;
  account: string;
  note: string;
}

export function useSuppliers(inFlight: InFlight, reload: () => Promise<void>) {
  const push = useToastStore((state) => state.push);
  const user = useAuthStore((state) => state.user);
  const token = useAuthStore((state) => state.token);
  const apiBase = useAppStore((state) => state.apiBase);
  const { run, busy } = inFlight;

  const [supplierOpen, setSupplierOpen] = useState(false);
  const [editingId, setEditingId] = useState<number | null>(null);
  const [fields, setFields] = useState<SupplierFields>(EMPTY_SUPPLIER);

  // Holds the row as it was when the dialog opened. A reload of the lists does not replace it, so
  // its balance is still the one the person saw when pay uses it as the expected balance.
  const [payingFor, setPayingFor] = useState<SupplierRow | null>(null);
  const [payment, setPayment] = useState<PaymentForm>({ amount: '', account: 'ACC_CASH_MAIN', note: '' });
  // A stored attempt that can never be sent again, as it is stored; null when there is none.
  const [unsendable, setUnsendable] = useState<string | null>(null);

  const userId = user?.id ?? null;
  const attemptKey = payingFor && userId !== null ? supplierPaymentKey(userId, payingFor.id) : null;

  // Sets unsendable from what storage holds now. A readable attempt or none gives null; an
  // unreadable one gives its raw text, with a string as fallback because null would mean there is
  // nothing to remove.
  const checkStoredAttempt = (key: string | null) => {
    const read = key ? readSavedAttempt(key, SUPPLIER_PAYMENT_RULES) : { state: 'none' as const };
    setUnsendable(read.state === 'unreadable' && key ? (readStored('local', key) ?? '') : null);
  };

  // Another account or master: the payment dialog and what was typed in it go.
  const session = useRef({ token, apiBase });
  useEffect(() => {
    // The effect also runs on mount, when the ref still equals the current values; the early
    // return keeps the reset for a real change of token or master.
    if (session.current.token === token && session.current.apiBase === apiBase) return;
    session.current = { token, apiBase };
    setPayingFor(null);
    setPayment((form) => ({ ...form, amount: '', note: '' }));
    setUnsendable(null);
  }, [token, apiBase]);

  const openNewSupplier = () => {
    setEditingId(null);
    setFields(EMPTY_SUPPLIER);
    setSupplierOpen(true);
  };

  const openEditSupplier = (row: SupplierRow) => {
    setEditingId(row.id);
    setFields({ name: row.name, phone: row.phone ?? '', address: row.address ?? '', specialty: row.specialty ?? '' });
    setSupplierOpen(true);
  };

  const saveSupplier = () =>
    run('supplier', async () => {
      try {
        if (editingId !== null) await purchasesApi.updateSupplier(editingId, fields);
        else await purchasesApi.createSupplier(fields);
        push('success', editingId !== null ? 'تم تحديث بيانات المورد بنجاح.' : 'تمت إضافة المورد بنجاح.');
        // The dialog closes only once the request has succeeded, so after a failure the typed
        // fields are still there to correct.
        setSupplierOpen(false);
        void reload();
      } catch (error) {
        push('error', userMessage(error, 'تعذر حفظ المورد.'));
      }
    });

  const openPayment = (row: SupplierRow) => {
    setPayingFor(row);
    // A balance of 125050 piastres is offered as 1250.5 pounds. A negative balance is offered as
    // 0, which pay refuses until the person types a positive amount.
    setPayment((form) => ({ ...form, amount: String(piastresToEgp(Math.max(row.balance_piastres, 0))) }));
    // The key is built from row because payingFor, and attemptKey with it, keeps its old value
    // until the next render.
    checkStoredAttempt(userId !== null ? supplierPaymentKey(userId, row.id) : null);
  };

  const closePayment = () => setPayingFor(null);

  const pay = () =>
    run('pay', async () => {
      const row = payingFor;
      if (!row || userId === null) return;
      const amountPiastres = egpToPiastres(Number(payment.amount));
      if (!Number.isSafeInteger(amountPiastres) || amountPiastres <= 0) {
        push('error', INVALID_AMOUNT_MESSAGE);
        return;
      }
      // Noted before the first await, so that the checks below compare with the session in which
      // the button was pressed.
      const sameSession = noteSession();
      const key = supplierPaymentKey(userId, row.id);
      const { account, note } = payment;
      try {
        // The amount is fingerprinted in piastres and not as typed, so 10 and 10.0 count as the
        // same payment on a retry.
        const hash = await supplierPaymentHash(amountPiastres, account, note);
        // If the account changed while the digest ran, the throw comes before sendSavedAttempt, so
        // nothing is sent under the new account.
        if (!sameSession()) throw new UserFacingError(ACCOUNT_CHANGED_MESSAGE);
        await sendSavedAttempt({
          key,
          rules: SUPPLIER_PAYMENT_RULES,
          fresh: { requestKey: uuidV4(), hash, expected: row.balance_piastres, date: todayBusinessDate() },
          // The attempt passed in may be a stored one and not the fresh one. If the first try was
          // on 10 March with a balance of 50000, a retry on 11 March still sends 10 March and
          // 50000 with the first request key. Amount, account and note come from the form because
          // the attempt holds only their hash.
          send: (attempt) =>
            purchasesApi.paySupplier(row.id, {
              amountPiastres,
              treasuryAccountCode: account,
              paymentDate: attempt.date,
              note,
              requestId: attempt.requestKey,
              expectedBalancePiastres: attempt.expected,
            }),
        });
        // The payment has gone through, but after a change of account the effect above clears the
        // dialog, and the toast and the reload would land in the other session.
        if (!sameSession()) return;
        setPayingFor(null);
        setPayment((form) => ({ ...form, amount: '', note: '' }));
        push('success', 'تم تسجيل سند الدفع للمورد وتوزيعه على فواتيره.');
        void reload();
      } catch (error) {
        // The master proved nothing was paid: the attempt is gone, the balances are read again.
        if (isNotApplied(error, SUPPLIER_PAYMENT_RULES.notApplied)) void reload();
        push('error', userMessage(error, 'تعذر تأكيد الدفعة؛ أعد المحاولة بنفس البيانات.'));
        checkStoredAttempt(key);
      }
    });

  const removeUnsendable = () => {
    if (attemptKey) removeSavedAttempt(attemptKey);
    // Reads storage again and does not assume the removal worked, so unsendable clears only when
    // no unreadable value is left.
    checkStoredAttempt(attemptKey);
  };

  const printStatement = (row: SupplierRow) =>
    run(`statement:${row.id}`, async () => {
      const fallback = 'تعذر تحميل كشف الحساب.';
      let statement;
      try {
        statement = await purchasesApi.statement(row.id);
      } catch (error) {
        push('error', userMessage(error, fallback));
        return;
      }
      if (statement.requires_reconciliation) {
        push('error', STATEMENT_NEEDS_RECONCILIATION);
        return;
      }
      const failure = await printA4(supplierStatementA4(statement, todayBusinessDate()), fallback);
      // printA4 hands back a failure message as its return value, so the result is checked here
      // and not caught.
      if (failure) push('error', failure);
    });

  return {
    supplierDialog: {
      open: supplierOpen,
      editing: editingId !== null,
      fields,
      setFields,
      openNew: openNewSupplier,
      openEdit: openEditSupplier,
      close: () => setSupplierOpen(false),
      save: saveSupplier,
      saving: busy('supplier'),
    },
    paymentDialog: {
      row: payingFor,
      form: payment,
      setForm: setPayment,
      open: openPayment,
      close: closePayment,
      pay,
      paying: busy('pay'),
      unsendable,
      removeUnsendable,
    },
    printStatement,
    statementBusy: (row: SupplierRow) => busy(`statement:${row.id}`),
  };
}

export type SuppliersState = ReturnType<typeof useSuppliers>;

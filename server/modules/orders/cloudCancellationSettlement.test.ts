import { describe, expect, it } from 'vitest';
import type { ErpDatabase } from '../../db/connection.js';
import { setNegativeStockPolicy } from '../../testing/stockFixtures.js';
import { recordCloudRefundEvidence } from './refundEvidence.js';
import { postLedgerByCodes } from '../treasury/ledgerService.js';
import { settleUnpaidCloudCancellation } from './cloudCancellationSettlement.js';
import type { CloudOrderLine, CloudOrderSnapshot } from './cloudOrderSnapshot.js';
import { exceptionTableCounts, invoiceOf, refusal, staffId, useBooksDatabase } from '../../testing/orderExceptionFixtures.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import { CloudOrderReviewRequired } from './salesInvoices.js';
import { ingestCloudOrder } from './orderIngestion.js';
import { recordInvoicePayment } from './receivablesService.js';
import { cloudLine, cloudSnapshot, createLinkedItem, postingsOf, stockUp } from '../../testing/orderTestFixtures.js';
import { parseCloudOrder, readRefundEvidence } from './cloudOrderSnapshot.js';

let db: ErpDatabase;
let actor: number;

useBooksDatabase((opened) => {
  db = opened;
  actor = staffId(db);
  const chicken = createLinkedItem(db, { wcProductId: 42, unitType: 'gram', warehouseCode: 'WH_FINISHED' });
  stockUp(db, chicken, 'WH_FINISHED', 5000, 50000);
});

const LINE: Partial<CloudOrderLine> = { wc_item_id: 1, wc_product_id: 42, estimated_grams: 1000, line_total_piastres: 12000 };

function snapshot(overrides: Record<string, unknown> = {}, line: Partial<CloudOrderLine> = LINE): CloudOrderSnapshot {
  return cloudSnapshot({ is_full_snapshot: true, items: [cloudLine(line)], ...overrides });
}

function bookAndCancel(
  bookOverrides: Record<string, unknown> = {},
  line: Partial<CloudOrderLine> = LINE,
): { id: number; cancel: CloudOrderSnapshot } {
  const id = ingestCloudOrder(db, parseCloudOrder(snapshot(bookOverrides, line))).invoice.id;
  return { id, cancel: snapshot({ ...bookOverrides, version: 2, status: 'cancelled' }, line) };
}

function settle(cancel: CloudOrderSnapshot): void {
  settleUnpaidCloudCancellation(db, parseCloudOrder(cancel), actor, 'ألغى العميل الطلب');
}

function versionRows(invoiceId: number): { version: number; status: string; delta: unknown }[] {
  return (
    db.prepare('SELECT version, status, delta_summary_json FROM sales_order_versions WHERE sales_invoice_id = ? ORDER BY id').all(invoiceId) as {
      version: number;
      status: string;
      delta_summary_json: string;
    }[]
  ).map((row) => ({ version: row.version, status: row.status, delta: JSON.parse(row.delta_summary_json) }));
}

function voidEntries(invoiceId: number): unknown[] {
  return db
    .prepare(
      `SELECT d.code AS debit, c.code AS credit, e.amount_piastres AS amount, e.note, e.created_by
         FROM ledger_entries e JOIN treasury_accounts d ON d.id = e.debit_account_id JOIN treasury_accounts c ON c.id = e.credit_account_id
        WHERE e.ref_type = 'unpaid_order_cancellation' AND e.ref_id = ?`,
    )
    .all(invoiceId);
}

describe('settling an unpaid cloud cancellation', () => {
  it('voids the driver-held receivable of issued goods and leaves the goods for inspection', () => {
    const { id, cancel } = bookAndCancel({ driver_wp_id: 7, driver_name: 'سعيد' });
    settle(cancel);

    expect(voidEntries(id)).toEqual([
      { debit: 'ACC_ORDER_DEFERRED', credit: 'ACC_DRIVER_7', amount: 12000, note: 'ألغى العميل الطلب', created_by: actor },
    ]);
    expect(invoiceOf(db, id)).toMatchObject({
      status: 'cancelled',
      wc_order_version: 2,
      cash_due_piastres: 0,
      receivable_voided_piastres: 12000,
      gross_profit_piastres: -10000,
      stock_post_status: 'posted',
    });
    expect(versionRows(id).at(-1)).toEqual({
      version: 2,
      status: 'cancelled',
      delta: { receivableVoidedPiastres: 12000, physicalInspectionRequired: true },
    });
    expect(db.prepare('SELECT source_version, voided_piastres, actor_id FROM cloud_unpaid_cancellations').get()).toEqual({
      source_version: 2,
      voided_piastres: 12000,
      actor_id: actor,
    });
  });

  it("voids from the custody of a driver assigned after the sale, whose reassignment moved the receivable", () => {
    const id = ingestCloudOrder(db, parseCloudOrder(snapshot())).invoice.id;
    ingestCloudOrder(db, parseCloudOrder(snapshot({ version: 2, status: 'out-for-delivery', driver_wp_id: 7, driver_name: 'سعيد' })));
    settle(snapshot({ version: 3, status: 'cancelled', driver_wp_id: 7 }));

    expect(voidEntries(id)).toEqual([
      { debit: 'ACC_ORDER_DEFERRED', credit: 'ACC_DRIVER_7', amount: 12000, note: 'ألغى العميل الطلب', created_by: actor },
    ]);
    expect(invoiceOf(db, id)).toMatchObject({ status: 'cancelled', wc_order_version: 3, receivable_voided_piastres: 12000 });
  });

  it('cancels the waiting deductions of an order whose every line waits for stock', () => {
    setNegativeStockPolicy(db, 'queue_until_stock');
    const { id, cancel } = bookAndCancel({}, { ...LINE, estimated_grams: 9000 });
    settle(cancel);

    expect(db.prepare('SELECT status FROM pending_stock_queue WHERE sales_invoice_id = ?').pluck().all(id)).toEqual(['cancelled']);
    expect(invoiceOf(db, id).stock_post_status).toBe('cancelled');
    expect(versionRows(id).at(-1)?.delta).toEqual({ receivableVoidedPiastres: 12000, physicalInspectionRequired: false });
  });

  it('settles an order of total 0 without a ledger entry', () => {
    const { id, cancel } = bookAndCancel({}, { ...LINE, line_total_piastres: 0 });
    settle(cancel);

    expect(voidEntries(id)).toEqual([]);
    expect(db.prepare('SELECT ledger_entry_id FROM cloud_unpaid_cancellations WHERE sales_invoice_id = ?').pluck().get(id)).toBeNull();
    expect(invoiceOf(db, id).status).toBe('cancelled');
  });

  it('settles a later snapshot with the same commercial data again without posting', () => {
    const { id, cancel } = bookAndCancel();
    settle(cancel);
    settle({ ...cancel, version: 3 });

    expect(voidEntries(id)).toHaveLength(1);
    expect(invoiceOf(db, id).wc_order_version).toBe(3);
    expect(versionRows(id).at(-1)).toEqual({
      version: 3,
      status: 'cancelled',
      delta: { receivableVoidedPiastres: 0, physicalInspectionRequired: true },
    });
    // The same snapshot once more changes neither status nor version: no further history.
    const rows = versionRows(id).length;
    settle({ ...cancel, version: 3 });
    expect(versionRows(id)).toHaveLength(rows);
  });

  it.each<[string, (id: number) => void, (cancel: CloudOrderSnapshot) => CloudOrderSnapshot, string]>([
    ['a processing snapshot', () => undefined, (c) => ({ ...c, status: 'processing' }), 'A full cancellation snapshot is required'],
    ['a legacy snapshot', () => undefined, (c) => ({ ...c, is_full_snapshot: undefined }), 'A full cancellation snapshot is required'],
    ['a move to failed from processing', () => undefined, (c) => ({ ...c, status: 'failed' }), 'Cancellation order version or transition requires reconciliation'],
    [
      'a cancellation of a delivered order',
      () => ingestCloudOrder(db, parseCloudOrder(snapshot({ version: 2, status: 'completed' }))),
      (c) => ({ ...c, version: 3 }),
      'Cancellation order version or transition requires reconciliation',
    ],
    [
      'a snapshot older than the invoice',
      () => ingestCloudOrder(db, parseCloudOrder(snapshot({ version: 3, status: 'approved' }))),
      (c) => c,
      'Cancellation order version or transition requires reconciliation',
    ],
    ['a verified cloud payment', () => undefined, (c) => ({ ...c, payment_verified: true }), 'Collected money, refund evidence or recognized revenue needs a source-specific settlement'],
    [
      'an extra line',
      () => undefined,
      (c) => ({ ...c, items: [cloudLine(LINE), cloudLine({ ...LINE, wc_item_id: 2 })] }),
      'Changed cancellation quantities, prices or payment allocation require reconciliation',
    ],
    [
      'a collected amount',
      (id) => recordInvoicePayment(db, { invoiceId: id, amountPiastres: 100, channel: 'cash', createdBy: null }),
      (c) => c,
      'Collected money, refund evidence or recognized revenue needs a source-specific settlement',
    ],
    [
      'stored refund evidence of the order',
      () => recordCloudRefundEvidence(db, readRefundEvidence({ wc_order_id: 501, version: 1, wc_refunds: [{ wc_refund_id: 9, amount_piastres: 50 }] })),
      (c) => c,
      'Collected money, refund evidence or recognized revenue needs a source-specific settlement',
    ],
    ['a cloud wallet use', () => undefined, (c) => ({ ...c, wallet_used_piastres: 100 }), 'Collected money, refund evidence or recognized revenue needs a source-specific settlement'],
    [
      'another line total',
      () => undefined,
      (c) => ({ ...c, items: [cloudLine({ ...LINE, line_total_piastres: 11000 })] }),
      'Changed cancellation quantities, prices or payment allocation require reconciliation',
    ],
    [
      'another weight',
      () => undefined,
      (c) => ({ ...c, items: [cloudLine({ ...LINE, actual_grams: 990 })] }),
      'Changed cancellation quantities, prices or payment allocation require reconciliation',
    ],
    [
      'a manually reversed sale entry',
      (id) => {
        const sale = db
          .prepare("SELECT id FROM ledger_entries WHERE ref_type = 'sales_invoice' AND ref_id = ? ORDER BY id LIMIT 1")
          .pluck()
          .get(id) as number;
        postLedgerByCodes(db, {
          debitCode: 'ACC_ORDER_DEFERRED',
          creditCode: 'ACC_AR_COD',
          amountPiastres: 12000,
          entryDate: '2024-05-02',
          refType: 'ledger_reversal',
          refId: sale,
          reversesEntryId: sale,
        });
      },
      (c) => c,
      'Reversed original ledger entries require reconciliation',
    ],
  ])('refuses %s and leaves nothing behind', (_label, arrange, change, message) => {
    const { id, cancel } = bookAndCancel();
    arrange(id);
    const before = { counts: exceptionTableCounts(db), invoice: invoiceOf(db, id), postings: postingsOf(db, id) };

    const err = refusal(() => settle(change(cancel)));
    expect(err).toBeInstanceOf(CloudOrderReviewRequired);
    expect(err.message).toBe(message);
    expect({ counts: exceptionTableCounts(db), invoice: invoiceOf(db, id), postings: postingsOf(db, id) }).toEqual(before);
    expect(db.prepare('SELECT COUNT(*) FROM cloud_unpaid_cancellations').pluck().get()).toBe(0);
  });

  it('never settles a snapshot with an amount sent as text: it is refused where it is read', () => {
    const { id, cancel } = bookAndCancel();
    const before = { counts: exceptionTableCounts(db), invoice: invoiceOf(db, id), postings: postingsOf(db, id) };

    const err = refusal(() => settle({ ...cancel, discount_piastres: '0' as unknown as number }));
    expect(err).toBeInstanceOf(InvalidInputError);
    expect(err.message).toBe('Invalid cloud monetary amounts');
    expect({ counts: exceptionTableCounts(db), invoice: invoiceOf(db, id), postings: postingsOf(db, id) }).toEqual(before);
  });
});

describe('settling against books that do not prove out', () => {
  it.each<[string, (id: number, cancel: CloudOrderSnapshot) => void, string]>([
    [
      'an earlier settlement of other commercial data',
      (_id, cancel) => {
        settle(cancel);
        db.prepare('UPDATE cloud_unpaid_cancellations SET commercial_hash = ?').run('c'.repeat(64));
      },
      'Existing cancellation settlement conflicts with this snapshot',
    ],
    [
      'a receivable credited without a settlement',
      (id) => db.prepare('UPDATE sales_invoices SET receivable_voided_piastres = 100 WHERE id = ?').run(id),
      'Unidentified previous receivable credit',
    ],
    [
      "a receivable held by no driver of the invoice",
      (id) => db.prepare("UPDATE sales_invoices SET ar_account_code = 'ACC_DRIVER_9' WHERE id = ?").run(id),
      'Original COD receivable account is unidentified',
    ],
    [
      'a sale entry beyond the deferred sale and its receivable',
      (id) =>
        postLedgerByCodes(db, {
          debitCode: 'ACC_AR_COD',
          creditCode: 'ACC_REVENUE',
          amountPiastres: 5,
          entryDate: '2024-05-02',
          refType: 'sales_invoice_delta',
          refId: id,
        }),
      'Original unpaid receivable ledger proof is incomplete',
    ],
  ])('refuses %s and leaves nothing behind', (_label, arrange, message) => {
    const { id, cancel } = bookAndCancel();
    arrange(id, cancel);
    const later = { ...cancel, version: 3 };
    const before = { counts: exceptionTableCounts(db), invoice: invoiceOf(db, id), postings: postingsOf(db, id) };

    const err = refusal(() => settle(later));
    expect(err).toBeInstanceOf(CloudOrderReviewRequired);
    expect(err.message).toBe(message);
    expect({ counts: exceptionTableCounts(db), invoice: invoiceOf(db, id), postings: postingsOf(db, id) }).toEqual(before);
  });
});

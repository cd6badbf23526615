/*
 * Builds invoice data for printing tests: sampleInvoice fills its lines through sampleLine, and
 * both spread the caller's overrides last, so a test names just the fields it cares about. Nothing
 * is recalculated, so a test that changes lines or an amount must also pass matching totals.
 */
import type { PrintableInvoice, PrintableInvoiceLine } from '../../shared/printJob.js';

/** An order as the master sends it for printing: one weighed line and one counted line. */
export function sampleLine(overrides: Partial<PrintableInvoiceLine> = {}): PrintableInvoiceLine {
  return {
    name: 'فراخ بلدي',
    options_summary: '',
    prep_notes: '',
    unit_type: 'gram',
    quantity: 1,
    actual_grams: 0,
    estimated_grams: 1500,
    deduct_qty: 1500,
    line_total_piastres: 15000,
    poultry_meta_json: '',
    ...overrides,
  };
}

export function sampleInvoice(overrides: Partial<PrintableInvoice> = {}): PrintableInvoice {
  // The defaults add up: lines of 15000 + 5000 give the 20000 subtotal, and 2500 delivery makes
  // 22500, all due in cash.
  return {
    id: 57,
    wc_order_version: 3,
    order_number: '10057',
    order_date: '2026-12-28',
    customer_name: 'منى حسن',
    customer_phone: '01000000000',
    delivery_zone: 'مدينة نصر',
    delivery_address: 'شارع عباس العقاد',
    driver_name: '',
    schedule_label: '',
    customer_note: '',
    payment_method: 'cod',
    subtotal_piastres: 20000,
    discount_piastres: 0,
    delivery_fee_piastres: 2500,
    wallet_used_piastres: 0,
    total_piastres: 22500,
    cash_due_piastres: 22500,
    lines: [sampleLine(), sampleLine({ name: 'بيض أحمر', unit_type: 'unit', quantity: 2, estimated_grams: 0, deduct_qty: 2, line_total_piastres: 5000 })],
    ...overrides,
  };
}

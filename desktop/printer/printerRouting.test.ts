/*
 * Checks which printer a job is sent to, given its payload and the device settings. Each row
 * expects a device name and a flag saying that no suitable printer was configured. The order of
 * choice is a printer named in the job, then the type's own printer, then the other 80 mm printer
 * where that is allowed.
 */
import { describe, expect, it } from 'vitest';
import { resolveTargetPrinter } from './printerRouting.js';

const none = { kitchenPrinter80mm: '', receiptPrinter80mm: '', reportPrinterA4: '' };
/**
 * The spaces around two of the names make the trimming of configured printers visible.
 */
const all = { kitchenPrinter80mm: ' XP-K ', receiptPrinter80mm: 'XP-R', reportPrinterA4: ' HP-A4 ' };
/**
 * The two settings with a single 80 mm printer serve the fallback rows: the job's own printer is
 * missing while the other one is there.
 */
const receiptOnly = { ...none, receiptPrinter80mm: 'XP-R' };
const kitchenOnly = { ...none, kitchenPrinter80mm: 'XP-K' };

describe('printer routing', () => {
  // The job's fallback flag outranks the device's: with only XP-R configured, a kitchen job that
  // says false gets an empty name and true for missing, even though the device allows the move.
  // The device's flag counts only when it is exactly true, so 'yes' does not.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string, boolean]>([
    ['a named printer wins, trimmed', { type: 'kitchen_80mm', printerName: ' Other ' }, all, 'Other', false],
    ['a named printer wins with nothing configured', { type: 'receipt_80mm', printerName: 'Other' }, none, 'Other', false],
    ['a blank name is ignored', { type: 'kitchen_80mm', printerName: '   ' }, all, 'XP-K', false],
    ['kitchen to its own printer, trimmed', { type: 'kitchen_80mm' }, all, 'XP-K', false],
    ['receipt to its own printer', { type: 'receipt_80mm' }, all, 'XP-R', false],
    ['report to the A4 printer, trimmed', { type: 'report_a4' }, all, 'HP-A4', false],
    ['kitchen never moves to the receipt printer by itself', { type: 'kitchen_80mm' }, receiptOnly, '', true],
    ['receipt never moves to the kitchen printer by itself', { type: 'receipt_80mm' }, kitchenOnly, '', true],
    ['kitchen falls back when the job allows it', { type: 'kitchen_80mm', allowCrossPrinterFallback: true }, receiptOnly, 'XP-R', false],
    ['receipt falls back when the device allows it', { type: 'receipt_80mm' }, { ...kitchenOnly, allowCrossPrinterFallback: true }, 'XP-K', false],
    ['the job forbids what the device allows', { type: 'kitchen_80mm', allowCrossPrinterFallback: false }, { ...receiptOnly, allowCrossPrinterFallback: true }, '', true],
    ['a fallback with nothing to fall to', { type: 'kitchen_80mm', allowCrossPrinterFallback: true }, none, '', true],
    ['a device flag that is not true counts as not allowed', { type: 'kitchen_80mm' }, { ...receiptOnly, allowCrossPrinterFallback: 'yes' }, '', true],
    ['report without an A4 printer goes to the default', { type: 'report_a4' }, kitchenOnly, '', true],
    ['an unknown type is routed as a report', { type: 'label' }, all, 'HP-A4', false],
    ['a hand-edited printer that is not text is no printer', { type: 'kitchen_80mm' }, { ...none, kitchenPrinter80mm: 42 }, '', true],
  ])('%s', (_label, payload, config, deviceName, missing) => {
    // The casts let rows hold values outside the declared types, such as an unknown job type or
    // the number 42 as a printer.
    expect(resolveTargetPrinter(payload as never, config as never)).toEqual({ deviceName, missingConfiguredPrinter: missing });
  });
});

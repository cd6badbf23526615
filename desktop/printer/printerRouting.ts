import type { DeviceConfig } from '../../shared/desktopBridge.js';
import type { PrintJobPayload } from '../../shared/printJob.js';

/**
 * Which system printer a job goes to. The same inputs always give the same answer, and a
 * kitchen ticket never moves to the receipt printer (or back) unless that is allowed.
 */
export interface PrinterChoice {
  /** A printer name, or empty for the system default. */
  deviceName: string;
  missingConfiguredPrinter: boolean;
}

/**
 * A printer setting as a name. The file is loaded without type checks, so a hand edit
 * may hold anything there; only text names a printer.
 */
function printerSetting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function chosen(deviceName: string): PrinterChoice {
  return { deviceName, missingConfiguredPrinter: deviceName === '' };
}

export function resolveTargetPrinter(
  payload: Pick<PrintJobPayload, 'type' | 'printerName' | 'allowCrossPrinterFallback'>,
  config: Pick<DeviceConfig, 'kitchenPrinter80mm' | 'receiptPrinter80mm' | 'reportPrinterA4' | 'allowCrossPrinterFallback'>,
): PrinterChoice {
  const named = printerSetting(payload.printerName);
  if (named !== '') return { deviceName: named, missingConfiguredPrinter: false };

  const crossAllowed =
    typeof payload.allowCrossPrinterFallback === 'boolean' ? payload.allowCrossPrinterFallback : config.allowCrossPrinterFallback === true;
  const kitchen = printerSetting(config.kitchenPrinter80mm);
  const receipt = printerSetting(config.receiptPrinter80mm);

  switch (payload.type) {
    case 'kitchen_80mm':
      return chosen(kitchen || (crossAllowed ? receipt : ''));
    case 'receipt_80mm':
      return chosen(receipt || (crossAllowed ? kitchen : ''));
    default:
      return chosen(printerSetting(config.reportPrinterA4));
  }
}

import { DOCUMENT_FONT_STACK, asNumber } from './documentText.js';
import { formatQty } from '../money.js';
import type { PrintableInvoiceLine } from '../printJob.js';

/**
 * The page frame of the 80 mm kitchen ticket and customer receipt: one roll width,
 * as long as the content (the renderer measures it), black on white for thermal heads.
 */
const THERMAL_STYLE = `
@page { margin: 2mm; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; background: #fff; color: #000; }
body { width: 74mm; font-family: ${DOCUMENT_FONT_STACK}; font-size: 12px; line-height: 1.45; }
.center { text-align: center; }
.small { font-size: 10px; }
.bold { font-weight: 700; }
.heaviest { font-weight: 900; }
.rule-solid { border-bottom: 1px solid #000; padding-bottom: 4px; margin-bottom: 4px; }
.rule-dashed { border-bottom: 1px dashed #000; padding-bottom: 4px; margin-bottom: 4px; }
.rule-dotted { border-bottom: 1px dotted #000; padding-bottom: 4px; margin-bottom: 4px; }
.rule-above-solid { border-top: 1px solid #000; padding-top: 4px; margin-top: 4px; }
.rule-above-dashed { border-top: 1px dashed #000; padding-top: 4px; margin-top: 4px; }
.boxed { border: 1px solid #000; padding: 3px 5px; margin: 4px 0; }
.row { display: flex; justify-content: space-between; gap: 4px; }
`;

export function thermalPage(title: string, bodyHtml: string, extraStyle = ''): string {
  return `<!DOCTYPE html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<title>${title}</title>
<style>${THERMAL_STYLE}${extraStyle}</style>
</head>
<body>
${bodyHtml}
</body>
</html>
`;
}

/** The first of the line's actual, estimated and deducted grams that is not zero (0 when all are). */
export function lineGrams(line: PrintableInvoiceLine): number {
  for (const grams of [line.actual_grams, line.estimated_grams, line.deduct_qty]) {
    const value = asNumber(grams);
    if (value !== 0) return value;
  }
  return 0;
}

export function formatGrams(grams: unknown): string {
  return formatQty(asNumber(grams), 'gram');
}

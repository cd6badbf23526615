import { STORE_PRIMARY_DOMAIN } from '../externalLinks.js';
import { DOCUMENT_FONT_STACK, escapeHtml, formatPrintTime } from './documentText.js';

/**
 * The A4 report page around a body that a screen built. The body may carry markup from
 * stored data, so it is cleaned, and the page's own policy allows nothing but inline
 * styles and embedded images: no script, frame, font or request of any kind. The print
 * window runs with scripts off as well, so a body that slips past the cleaning still
 * cannot run or fetch anything.
 */

export const REPORT_CONTENT_SECURITY_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

/** The title of a report whose caller gave none. */
export const DEFAULT_REPORT_TITLE = 'تقرير زوفرا';

const BRAND_COLOUR = '#0f5132';
const ACCENT_COLOUR = '#b45309';

const REPORT_STYLE = `
@page { size: A4; margin: 14mm; }
* { box-sizing: border-box; }
body { margin: 0; font-family: ${DOCUMENT_FONT_STACK}; font-size: 12px; color: #111; }
.report-header { display: flex; justify-content: space-between; align-items: flex-start; border-bottom: 2px solid ${BRAND_COLOUR}; padding-bottom: 8px; margin-bottom: 12px; }
.brand { font-size: 18px; font-weight: 800; color: ${BRAND_COLOUR}; }
.report-title { font-size: 18px; font-weight: 800; color: ${ACCENT_COLOUR}; text-align: left; }
.muted { font-size: 10px; color: #666; }
.report-footer { display: flex; justify-content: space-between; border-top: 1px solid #ddd; margin-top: 16px; padding-top: 6px; font-size: 10px; color: #666; }
table { width: 100%; border-collapse: collapse; margin: 8px 0; }
thead th { background: ${BRAND_COLOUR}; color: #fff; padding: 5px 6px; text-align: right; }
tbody td { padding: 4px 6px; border-bottom: 1px solid #e5e5e5; }
tbody tr:nth-child(even) { background: #f6f6f6; }
.kpi-grid { display: grid; grid-template-columns: repeat(4, 1fr); gap: 8px; margin: 8px 0; }
.kpi-box { border: 1px solid #ccc; border-radius: 6px; padding: 8px; }
.kpi-label { font-size: 10px; color: #666; }
.kpi-val { font-size: 16px; font-weight: 800; color: ${BRAND_COLOUR}; }
`;

/**
 * The four removals, in order, letters in any case. Each removal is repeated until the
 * text no longer changes, so a tag or prefix split around another one
 * ("<scr<script></script>ipt>", "javajavascript:script:") cannot join up after a pass.
 */
const CLEANING_STEPS: readonly RegExp[] = [
  /<script[\s\S]*?<\/script>/gi,
  /<iframe[\s\S]*?<\/iframe>/gi,
  /\s+on[a-z]+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi,
  /javascript:/gi,
];

function removeUntilStable(text: string, pattern: RegExp): string {
  let current = text;
  for (;;) {
    const next = current.replace(pattern, '');
    if (next === current) return current;
    current = next;
  }
}

export function sanitizeReportHtml(bodyHtml: string): string {
  let text = bodyHtml;
  // A later removal can form a match for an earlier one, so the steps repeat as a whole too.
  for (;;) {
    const before = text;
    for (const step of CLEANING_STEPS) text = removeUntilStable(text, step);
    if (text === before) return text;
  }
}

export function renderReportA4Html(title: string, bodyHtml: string, now: Date = new Date()): string {
  const safeTitle = escapeHtml(title);
  return `<!DOCTYPE html>
<html lang="ar" dir="rtl">
<head>
<meta http-equiv="Content-Security-Policy" content="${REPORT_CONTENT_SECURITY_POLICY}">
<meta charset="utf-8">
<title>${safeTitle}</title>
<style>${REPORT_STYLE}</style>
</head>
<body>
<header class="report-header">
  <div>
    <div class="brand">زوفرا — ZOVRA ERP</div>
    <div class="muted">النظام المحاسبي وإدارة المخازن ومراكز التكلفة</div>
  </div>
  <div>
    <div class="report-title">${safeTitle}</div>
    <div class="muted">تاريخ الطباعة: ${escapeHtml(formatPrintTime(now, 'medium'))}</div>
  </div>
</header>
<main>
${sanitizeReportHtml(bodyHtml ?? '')}
</main>
<footer class="report-footer">
  <span>${STORE_PRIMARY_DOMAIN} — ZOVRA Desktop ERP</span>
  <span>تم إنشاء هذا التقرير تلقائياً من قاعدة البيانات المحلية</span>
</footer>
</body>
</html>
`;
}

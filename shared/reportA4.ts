/**
 * The A4 report page: the brand header with the title and the time of printing, a
 * body that a screen built, and a footer. The desktop shell prints it to the A4
 * printer or to PDF; a plain browser prints the same page through its own dialog.
 *
 * The body may carry markup from stored data. It is cleaned, and the page's own
 * content-security policy (first in its head, before anything the body could add)
 * allows nothing but inline styles and embedded images, so nothing in a body can
 * run or fetch anything even where the cleaning misses it.
 */
import { STORE_PRIMARY_DOMAIN } from './externalLinks.js';
import { escapeHtml } from './htmlText.js';

export const REPORT_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

export const DEFAULT_REPORT_TITLE = 'تقرير زوفرا';

/** Removes script and frame elements, event-handler attributes and script URLs. */
export function sanitizeReportHtml(bodyHtml: string): string {
  return bodyHtml
    .replace(/<script[\s\S]*?<\/script>/gi, '')
    .replace(/<iframe[\s\S]*?<\/iframe>/gi, '')
    .replace(/\s+on[a-z]+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi, '')
    .replace(/javascript:/gi, '');
}

const printTimeFormat = new Intl.DateTimeFormat('ar-EG', { dateStyle: 'medium', timeStyle: 'short' });

const PAGE_STYLE = `
@page { size: A4; margin: 14mm; }
* { box-sizing: border-box; }
body { font-family: 'Alexandria', 'Segoe UI', Tahoma, Arial, sans-serif; color: #1f2937; margin: 0; font-size: 12px; }
.head { display: flex; justify-content: space-between; align-items: flex-start; border-bottom: 2px solid #14532d; padding-bottom: 8px; margin-bottom: 14px; }
.brand { font-size: 18px; font-weight: 800; color: #14532d; }
.sub { font-size: 10px; color: #6b7280; margin-top: 2px; }
.title { font-size: 16px; font-weight: 700; color: #b45309; text-align: left; }
table { width: 100%; border-collapse: collapse; margin: 8px 0; }
thead th { background: #14532d; color: #fff; padding: 6px; text-align: right; }
tbody td { padding: 5px 6px; border-bottom: 1px solid #e5e7eb; }
tbody tr:nth-child(even) { background: #f9fafb; }
.kpi-grid { display: grid; grid-template-columns: repeat(4, 1fr); gap: 8px; margin: 8px 0; }
.kpi-box { border: 1px solid #d1d5db; border-radius: 6px; padding: 8px; }
.kpi-label { font-size: 10px; color: #6b7280; }
.kpi-val { font-size: 15px; font-weight: 700; color: #14532d; }
.foot { display: flex; justify-content: space-between; border-top: 1px solid #e5e7eb; margin-top: 18px; padding-top: 6px; font-size: 9px; color: #9ca3af; }
`;

export function renderReportA4Html(title: string, bodyHtml: string, printedAt: Date = new Date()): string {
  const safeTitle = escapeHtml(title);
  const printed = escapeHtml(printTimeFormat.format(printedAt));
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta http-equiv="Content-Security-Policy" content="${REPORT_PAGE_POLICY}">
<meta charset="utf-8">
<title>${safeTitle}</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<div class="head">
<div><div class="brand">زوفرا — ZOVRA ERP</div><div class="sub">النظام المحاسبي وإدارة المخازن ومراكز التكلفة</div></div>
<div><div class="title">${safeTitle}</div><div class="sub">تاريخ الطباعة: ${printed}</div></div>
</div>
${sanitizeReportHtml(bodyHtml ?? '')}
<div class="foot"><span>${STORE_PRIMARY_DOMAIN} — ZOVRA Desktop ERP</span><span>تم إنشاء هذا التقرير تلقائياً من قاعدة البيانات المحلية</span></div>
</body>
</html>`;
}

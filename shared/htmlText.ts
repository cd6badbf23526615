/**
 * Text put into a printed or shown HTML document. Values are only ever inserted as
 * element content or double-quoted attribute values, so the four characters below are
 * all that must be escaped; single quotes are left alone.
 */
export function escapeHtml(value: unknown): string {
  const text = value == null ? '' : String(value);
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Text placed into printed HTML as element content: "&" first, then the angle
 * brackets and the double quote. Single quotes stay, since values never go into
 * attributes.
 */
export function escapeHtml(value: unknown): string {
  const text = value == null ? '' : String(value);
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/*
 * Draws the audit rows it is given as a read-only table, in the order they arrive, without
 * fetching or sorting. The details text is also set as its cell's title, so the browser shows it
 * on hover.
 */
import type { AuditLogRow } from '../../../shared/settingsReplies';

/** The latest audit rows, newest first, each on one line. */
export function AuditTab({ rows }: { rows: readonly AuditLogRow[] }) {
  return (
    <table className="data-table audit-table" aria-label="سجل التدقيق">
      <thead>
        <tr><th>الوقت</th><th>الموظف</th><th>العملية</th><th>العنصر</th><th>التفاصيل</th></tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.id}>
            <td className="ltr">{row.created_at}</td>
            <td>{row.actor_name}</td>
            <td className="mono ltr">{row.action}</td>
            <td className="ltr">{`${row.entity_type} #${row.entity_id}`}</td>
            <td className="audit-details mono ltr" title={row.details_json}>{row.details_json}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

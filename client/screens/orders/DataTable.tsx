import type { ReactNode } from 'react';

/** A plain table of the orders page: its column headers, then the caller's rows. */
export function DataTable({ headers, children }: { headers: readonly string[]; children: ReactNode }) {
  return (
    <div className="table-scroll">
      <table className="data-table">
        <thead>
          <tr>
            {headers.map((header) => (
              <th key={header}>{header}</th>
            ))}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}

/** A table of a screen: its name, its column headers, then the caller's rows; where asked, in a box that scrolls sideways. */
import type { ReactNode } from 'react';

export interface DataTableProps {
  /** What assistive technology names the table by. */
  label?: string;
  headers: readonly string[];
  scroll?: boolean;
  children: ReactNode;
}

export function DataTable({ label, headers, scroll = false, children }: DataTableProps) {
  const table = (
    <table className="data-table" aria-label={label}>
      <thead>
        <tr>
          {headers.map((header) => (
            <th key={header}>{header}</th>
          ))}
        </tr>
      </thead>
      <tbody>{children}</tbody>
    </table>
  );
  return scroll ? <div className="table-scroll">{table}</div> : table;
}

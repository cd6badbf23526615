/**
 * The ERP's own cost and margin beside a store product or basket, as the master adds
 * them for users who may see margins. A record the master did not enrich (no matching
 * local item, or a user without the margin keys) shows "—" in both cells, never 0.
 */
import { formatPiastres } from '../../lib/money';
import type { ErpMarginsShown } from './storeApi';

const NOT_SHOWN = '—';

const shown = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function ErpCostCell({ row }: { row: ErpMarginsShown }) {
  return <td>{shown(row.erp_avg_cost_piastres) ? formatPiastres(row.erp_avg_cost_piastres) : NOT_SHOWN}</td>;
}

/** Red for a loss; otherwise amber below the master's minimum margin; otherwise green. */
export function ErpMarginCell({ row }: { row: ErpMarginsShown }) {
  if (!shown(row.erp_margin_percent)) return <td>{NOT_SHOWN}</td>;
  const tone = row.erp_is_loss === true ? 'tone-loss' : row.erp_is_below_min_margin === true ? 'tone-warn' : 'tone-ok';
  return (
    <td>
      <span className={`figure-pill ${tone}`}>{row.erp_margin_percent}%</span>
    </td>
  );
}

/**
 * The margin guard's offer simulator: a discount on one item or basket, priced by the
 * master before the offer is published. The field's own limits (whole numbers from 0
 * to 90) refuse anything else before a request is sent.
 */
import { formatPiastres } from '../../lib/money';
import type { CostingState } from './useCosting';

/**
 * Maps the master's verdict to a colour class; a status outside these three falls back to the good
 * tone where the result box is drawn.
 */
const TONE_OF_STATUS = { loss: 'tone-loss', warning: 'tone-warn', safe: 'tone-ok' } as const;

/**
 * Keeps no state of its own: the chosen item, the discount and the last result all sit in
 * costing.simulator. The result box is drawn only once there is a result, and its figures are
 * formatted as the master sent them, with no price or margin calculated here.
 */
export function SimulatorPanel({ costing }: { costing: CostingState }) {
  const { simulator } = costing;
  const result = simulator.simulation;
  return (
    <div className="card">
      <h2>حارس هامش الربح — اختبر الخصم قبل نشره على ZOVRA</h2>
      <form
        onSubmit={(event) => {
          // The browser checks the fields before it fires this event, so a discount of 95 or 12.5
          // never gets this far. Stopping the default keeps the page from reloading.
          event.preventDefault();
          // The request takes the item and the discount from the costing state, which the two
          // fields update on every change.
          void simulator.simulate();
        }}
      >
        <div className="form-grid">
          <div>
            <label className="field-label" htmlFor="sim-item">اختر الصنف أو سلة العرض</label>
            <select id="sim-item" className="text-input" required value={simulator.itemId} onChange={(event) => simulator.setItemId(event.target.value)}>
              {costing.margins.map((row) => (
                <option key={row.itemId} value={String(row.itemId)}>
                  {row.name} (السعر: {formatPiastres(row.sellPricePiastres)})
                </option>
              ))}
            </select>
          </div>
          <div>
            <label className="field-label" htmlFor="sim-discount">نسبة الخصم المقترحة %</label>
            <input
              id="sim-discount"
              className="text-input"
              type="number"
              min={0}
              max={90}
              step={1}
              value={simulator.discount}
              onChange={(event) => simulator.setDiscount(event.target.value)}
            />
          </div>
        </div>
        <div className="dialog-actions">
          <button type="submit" className="primary-button" disabled={costing.busy('simulate')}>
            احسب أثر الخصم الآن
          </button>
        </div>
      </form>
      {result ? (
        <div className={`result-box ${TONE_OF_STATUS[result.status] ?? 'tone-ok'}`} data-testid="simulation-result">
          <div className="strong">{result.warningMessage}</div>
          <div className="result-figures">
            <span>السعر بعد الخصم: {formatPiastres(result.proposedPricePiastres)}</span>
            <span>التكلفة الفعلية: {formatPiastres(result.unitCostPiastres)}</span>
            <span>
              صافي الربح: {formatPiastres(result.profitPiastres)} ({result.marginPercent}%)
            </span>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The margins table (items and baskets, with the loss and below-minimum flags the
 * master computed) and the cost-centre results of the current business month.
 */
import { formatPiastres } from '../../lib/money';
import { DataTable } from '../../ui/DataTable';
import { PermissionGate } from '../../ui/PermissionGate';
import type { CostCenterReportRow, ItemMarginRow } from '../../../shared/costingReplies';
import type { CostingState } from './useCosting';

/** Red for a loss; otherwise amber below the minimum margin; otherwise green. */
function marginTone(row: ItemMarginRow): string {
  // The order matters: a row flagged both as a loss and as below the minimum gets the loss tone.
  if (row.isLoss) return 'tone-loss';
  return row.isBelowMinMargin ? 'tone-warn' : 'tone-ok';
}

/**
 * The recipe button is for bundles only, and the two store buttons are for linked items only, so
 * an unlinked row that is not a bundle has an empty cell. Each button also has its own permission.
 */
function MarginRowActions({ row, costing }: { row: ItemMarginRow; costing: CostingState }) {
  // Only null means unlinked; the test is not for truthiness, so an id of 0 would count as linked.
  const linked = row.wcProductId !== null;
  // The status is asked of the costing state, not read from the margin row. It sets both the label
  // and the tone of the stock button, which offers the opposite of the current state.
  const outOfStock = costing.stockStatusOf(row) === 'outofstock';
  // Busy keys carry the action and the item id: the row of item 7 asks for "price:7" and
  // "stock:7", so its two buttons are judged separately. The stock button is also disabled until
  // the catalogue has been read, since the current status is unknown before that, and its title
  // then gives the reason.
  return (
    <div className="row-actions">
      {row.itemKind === 'bundle' ? (
        <PermissionGate perm="catalog.edit_basket_recipes">
          <button type="button" className="secondary-button small" onClick={() => costing.recipe.open(row)}>
            مكونات السلة
          </button>
        </PermissionGate>
      ) : null}
      {linked ? (
        <PermissionGate perm="catalog.push_price_to_store">
          <button
            type="button"
            className="secondary-button small"
            disabled={costing.busy(`price:${row.itemId}`)}
            onClick={() => void costing.pushPrice(row)}
          >
            السعر بالموقع
          </button>
        </PermissionGate>
      ) : null}
      {linked ? (
        <PermissionGate perm="catalog.push_stock_to_store">
          <button
            type="button"
            className={`secondary-button small ${outOfStock ? 'tone-loss' : 'tone-ok'}`}
            disabled={!costing.catalogRead || costing.busy(`stock:${row.itemId}`)}
            title={costing.catalogRead ? undefined : 'تعذر قراءة حالة التوفر من الكتالوج'}
            onClick={() => void costing.toggleStock(row)}
          >
            {outOfStock ? 'تفعيل بالموقع' : 'إيقاف بالموقع'}
          </button>
        </PermissionGate>
      ) : null}
    </div>
  );
}

/**
 * The profit cell knows two tones and the percentage pill three, so an item that earns a profit
 * below the minimum margin shows a green profit beside an amber pill. The percentage is printed as
 * received, without rounding. The cells of a row must keep the order of the headers.
 */
export function MarginsTable({ costing }: { costing: CostingState }) {
  return (
    <div className="table-box">
      <DataTable
        label="هوامش المنتجات والسلات"
        headers={[
          'الصنف / السلة',
          'الركن',
          'سعر البيع',
          'التكلفة (WAC / وصفة)',
          'الربح',
          'الهامش %',
          'إجراءات ومزامنة',
        ]}
      >
        {costing.margins.map((row) => (
          <tr key={row.itemId} data-testid={`margin-row-${row.itemId}`}>
            <td>
              {row.name}
              {row.itemKind === 'bundle' ? <span className="kind-badge">سلة ({row.recipeComponentsCount})</span> : null}
            </td>
            <td>{row.costCenterName}</td>
            <td>{formatPiastres(row.sellPricePiastres)}</td>
            <td>{formatPiastres(row.unitCostPiastres)}</td>
            <td className={row.isLoss ? 'tone-loss' : 'tone-ok'}>{formatPiastres(row.profitPiastres)}</td>
            <td>
              <span className={`figure-pill ${marginTone(row)}`}>{row.marginPercent}%</span>
            </td>
            <td>
              <MarginRowActions row={row} costing={costing} />
            </td>
          </tr>
        ))}
      </DataTable>
    </div>
  );
}

/**
 * The loaded expenses are the one figure added up here: 120000 piastres of direct expenses and
 * 30000 of allocated overhead are formatted as 150000. The net profit is taken as it comes, and
 * exactly 0 gets the good tone. Only corners get the weight button; the cell itself is always
 * drawn, so that the columns stay aligned.
 */
function CenterRow({ row, costing }: { row: CostCenterReportRow; costing: CostingState }) {
  return (
    <tr data-testid={`center-row-${row.costCenterId}`}>
      <td>{row.name}</td>
      <td>{row.type === 'corner' ? 'ركن بيع' : 'مركز تشغيل'}</td>
      <td>{row.overheadWeightPercent}%</td>
      <td>{formatPiastres(row.revenuePiastres)}</td>
      <td>{formatPiastres(row.cogsPiastres)}</td>
      <td className="tone-loss">{formatPiastres(row.wastePiastres)}</td>
      <td>{formatPiastres(row.directExpensesPiastres + row.allocatedOverheadPiastres)}</td>
      <td className={row.netProfitPiastres >= 0 ? 'tone-ok' : 'tone-loss'}>{formatPiastres(row.netProfitPiastres)}</td>
      <td>
        {row.type === 'corner' ? (
          <PermissionGate anyOf={['costing.allocate_overhead', 'costing.manage_centers']}>
            <button
              type="button"
              className="secondary-button small"
              disabled={costing.busy(`weight:${row.costCenterId}`)}
              onClick={() => void costing.editWeight(row)}
            >
              تعديل %
            </button>
          </PermissionGate>
        ) : null}
      </td>
    </tr>
  );
}

/**
 * The nine headers match the nine cells of CenterRow by position, so a column must be added or
 * moved in both places.
 */
export function CentersTable({ costing }: { costing: CostingState }) {
  return (
    <div className="table-box">
      <DataTable
        label="مراكز التكلفة"
        headers={[
          'المركز',
          'النوع',
          'وزن التحميل %',
          'المبيعات',
          'تكلفة المبيعات',
          'الهالك',
          'مصروفات محمّلة',
          'صافي الربح',
          'تعديل الوزن',
        ]}
      >
        {costing.centers.map((row) => (
          <CenterRow key={row.costCenterId} row={row} costing={costing} />
        ))}
      </DataTable>
    </div>
  );
}

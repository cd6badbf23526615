/**
 * The offer baskets of the store's corners: each basket's site price beside the ERP
 * cost of its recipe and the margin between them, and the editor that adds, edits,
 * moves and deletes baskets. Recipes themselves are kept on the costing screen.
 */
import { Plus, RefreshCw } from 'lucide-react';
import { DataTable } from '../../ui/DataTable';
import '../../ui/dataScreens.css';
import '../store/storeScreens.css';
import { EditDeleteButtons } from '../store/EditDeleteButtons';
import { ErpCostCell, ErpMarginCell } from '../store/ErpMarginCells';
import { BasketEditor } from './BasketEditor';
import { onOffer, useCornerBaskets, type BasketRow, type CornerBasketsState } from './useCornerBaskets';

/**
 * A missing or null price shows "—", while a price of 0 shows as 0. For a row that onOffer
 * accepts, the regular price stands below: price 80 and regular price 100 show 80 with 100 under
 * it. A basket without a picture still gets an empty thumb, so the thumb's element is there in
 * every row.
 */
function BasketLine({ row, baskets }: { row: BasketRow; baskets: CornerBasketsState }) {
  // Editing, deleting and the deleting check all receive the whole row, so the state can tell
  // which corner's basket is meant, and the delete button is held by the answer for its own row.
  return (
    <tr data-testid={`basket-row-${row.id}`}>
      <td>
        <div className="store-name-cell">
          {row.image_url ? <img className="store-thumb" src={row.image_url} alt="" /> : <span className="store-thumb" />}
          <div className="store-name-lines">
            <div>{row.name}</div>
            {row.short_description ? <p className="store-one-line">{row.short_description}</p> : null}
          </div>
        </div>
      </td>
      <td>{row.corner_name}</td>
      <td>
        <div>{row.price === undefined || row.price === null ? '—' : `${row.price} ج.م`}</div>
        {onOffer(row) ? <div className="price-was">{`${row.regular_price ?? ''} ج.م`}</div> : null}
      </td>
      <ErpCostCell row={row} />
      <ErpMarginCell row={row} />
      <td>
        <EditDeleteButtons
          onEdit={() => baskets.openEditor(row)}
          onDelete={() => void baskets.remove(row)}
          deleteLabel="حذف السلة"
          deleting={baskets.deleting(row)}
        />
      </td>
    </tr>
  );
}

/**
 * The filter is either 'all' or a corner's term_id as text, which is why ids pass through String
 * both when set and when compared; a bare number would leave no corner button pressed. The first
 * button counts corners, the others count baskets: three corners with 4, 0 and 2 baskets show 3,
 * then 4, 0 and 2. A corner whose `baskets` is not an array counts as 0.
 */
export function CornerBasketsScreen() {
  // Called once here and handed to the rows and the editor, so that they all work on the same
  // data.
  const baskets = useCornerBaskets();
  // Row keys join corner and basket id, so a basket listed under two corners keeps distinct keys,
  // such as 3:12 and 5:12.
  return (
    <div className="screen-frame">
      <div className="screen-head">
        <div>
          <h2 className="screen-title">سلات وباقات العروض (الـ 11 ركن) مع هامش ربح الوصفة</h2>
          <p className="screen-line">إضافة وتعديل وحذف سلات عروض الأركان مع صورها، وعرض تكلفة مكوناتها وهامش ربحها من الـ ERP فوراً</p>
        </div>
        <div className="screen-commands">
          <button type="button" className="secondary-button" disabled={baskets.loading} onClick={() => void baskets.load()}>
            <RefreshCw size={16} aria-hidden="true" /> تحديث
          </button>
          <button type="button" className="primary-button" onClick={baskets.openNew}>
            <Plus size={16} aria-hidden="true" /> إضافة سلة عرض جديدة
          </button>
        </div>
      </div>
      <div className="filter-row">
        <button type="button" className="tab-button" aria-pressed={baskets.filter === 'all'} onClick={() => baskets.setFilter('all')}>
          جميع الأركان ({baskets.corners.length})
        </button>
        {baskets.corners.map((corner) => (
          <button
            key={corner.term_id}
            type="button"
            className="tab-button"
            aria-pressed={baskets.filter === String(corner.term_id)}
            onClick={() => baskets.setFilter(String(corner.term_id))}
          >
            {corner.corner_name} ({Array.isArray(corner.baskets) ? corner.baskets.length : 0})
          </button>
        ))}
      </div>
      <div className="table-box">
        <DataTable label="سلات العروض" headers={['السلة', 'الركن', 'سعر البيع', 'تكلفة الوصفة (ERP)', 'الهامش %', 'إجراءات']}>
          {baskets.rows.map((row) => (
            <BasketLine key={`${row.term_id}:${row.id}`} row={row} baskets={baskets} />
          ))}
        </DataTable>
      </div>
      <BasketEditor baskets={baskets} />
    </div>
  );
}

/**
 * One row per product, in the store's order: the site price beside the ERP's average
 * cost and margin (shown only where the master added them), the stock pill that
 * toggles, and the row's commands.
 */
import { Pencil, Tag, Trash2 } from 'lucide-react';
import { ErpCostCell, ErpMarginCell } from '../store/ErpMarginCells';
import type { StoreProduct } from './storeProductsApi';
import type { StoreProductsState } from './useStoreProducts';

/**
 * Missing values, NaN and Infinity fail this test, but 0 passes, so a product priced at 0 shows "0
 * ج.م" and not the dash.
 */
const hasNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The price in force stands on top, with the regular price on a second line during a sale. With
 * price_egp 170, regular_price_egp 180 and sale_price_egp 170, the cell reads 170 over 180.
 */
function PriceCell({ product }: { product: StoreProduct }) {
  const price = hasNumber(product.price_egp) ? product.price_egp : product.regular_price_egp;
  // A sale price of 0 means no sale, the same reading productFormOf uses when it opens such a
  // product with a blank sale field. This test does not look at on_sale, which drives the discount
  // line under the name in ProductRow.
  const onSale = hasNumber(product.sale_price_egp) && product.sale_price_egp !== 0;
  return (
    <td>
      <div>{hasNumber(price) ? `${price} ج.م` : '—'}</div>
      {onSale && hasNumber(product.regular_price_egp) ? <div className="price-was">{product.regular_price_egp} ج.م</div> : null}
    </td>
  );
}

/**
 * The keys passed to screen.busy must match the ones useStoreProducts gives to run, such as
 * `stock:42` for product 42. A key changed on one side only would leave its button enabled while
 * the request is under way. Each key holds an action and an id, so a running price change does not
 * disable delete or the buttons of other rows. The edit button has no key because opening the
 * editor sends nothing.
 */
function ProductRow({ product, screen }: { product: StoreProduct; screen: StoreProductsState }) {
  // Only the exact text 'instock' counts, so 'onbackorder' or a missing status shows as
  // unavailable. toggleStock makes the same comparison, so a press on such a row sends 'instock'.
  const inStock = product.stock_status === 'instock';
  return (
    <tr data-testid={`product-row-${product.id}`}>
      <td>
        <div className="store-name-cell">
          {product.image_url ? <img className="store-thumb" src={product.image_url} alt="" /> : <div className="store-thumb" />}
          <div className="store-name-lines">
            <div>{product.name}</div>
            {product.on_sale === true ? <div className="tone-loss">عرض خصم {product.discount_percent}%</div> : null}
          </div>
        </div>
      </td>
      <td>{product.item_type === 'variable_grams' ? `وزن (${product.estimated_grams} جم)` : 'عبوة ثابتة'}</td>
      <PriceCell product={product} />
      <ErpCostCell row={product} />
      <ErpMarginCell row={product} />
      <td>
        <button
          type="button"
          className={`figure-pill ${inStock ? 'tone-ok' : 'tone-loss'}`}
          disabled={screen.busy(`stock:${product.id}`)}
          onClick={() => void screen.toggleStock(product)}
        >
          {inStock ? 'متوفر' : 'غير متوفر'}
        </button>
      </td>
      <td>
        <div className="row-actions">
          <button type="button" className="secondary-button small" onClick={() => screen.openEditor(product)}>
            <Pencil size={14} aria-hidden="true" /> تعديل كامل
          </button>
          <button
            type="button"
            className="secondary-button small"
            disabled={screen.busy(`price:${product.id}`)}
            onClick={() => void screen.quickPrice(product)}
          >
            <Tag size={14} aria-hidden="true" /> سعر سريع
          </button>
          <button
            type="button"
            className="icon-button tone-loss"
            aria-label={`حذف المنتج ${product.name}`}
            disabled={screen.busy(`delete:${product.id}`)}
            onClick={() => void screen.remove(product)}
          >
            <Trash2 size={16} aria-hidden="true" />
          </button>
        </div>
      </td>
    </tr>
  );
}

/**
 * The headings must stay in the order of the cells in ProductRow, so a column added or moved here
 * needs the same change there. An empty product list leaves the headings over an empty body.
 */
export function ProductsTable({ screen }: { screen: StoreProductsState }) {
  return (
    <div className="table-box">
      <table className="data-table" aria-label="منتجات المتجر">
        <thead>
          <tr>
            <th>المنتج</th>
            <th>النوع</th>
            <th>سعر البيع بالموقع</th>
            <th>تكلفة ERP (WAC)</th>
            <th>الهامش %</th>
            <th>التوفر</th>
            <th>إجراءات</th>
          </tr>
        </thead>
        <tbody>
          {screen.products.map((product) => (
            <ProductRow key={product.id} product={product} screen={screen} />
          ))}
        </tbody>
      </table>
    </div>
  );
}

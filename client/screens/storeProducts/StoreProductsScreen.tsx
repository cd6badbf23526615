/**
 * The store's product catalogue as its staff run it from the desktop: search and
 * filters, each product's site price beside the ERP's weighted average cost and margin,
 * the stock switch, a quick base price, delete, and the full editor with pictures,
 * categories and the cutting and preparation choices.
 */
import type { FormEvent } from 'react';
import { Plus, Search } from 'lucide-react';
import '../../ui/dataScreens.css';
import { RefreshButton, ScreenHead } from '../../ui/ScreenHead';
import '../store/storeScreens.css';
import './storeProducts.css';
import { ProductEditor } from './ProductEditor';
import { ProductsTable } from './ProductsTable';
import type { ProductFilters } from './storeProductsApi';
import { useStoreProducts, type StoreProductsState } from './useStoreProducts';

/**
 * The three fields share one filter state but take effect at different times. A change of category
 * or stock triggers a load through the effect in useStoreProducts, while typed text waits for a
 * submit. Every load reads all three filters, so text typed but not yet submitted goes along when
 * category 11 is picked.
 */
function Filters({ screen }: { screen: StoreProductsState }) {
  const { filters, setFilters } = screen;
  // The patch is merged into the current state handed to the updater, not into the filters of this
  // render, so changes that follow closely on each other keep one another's fields.
  const set = (patch: Partial<ProductFilters>) => setFilters((current) => ({ ...current, ...patch }));
  function search(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // filters.
    event.preventDefault();
    // Being on the form's submit, this serves both Enter in the search box and the button.
    void screen.refresh();
  }
  // Select values are text, so category ids are turned into strings to match `category_id`. The
  // stock handler narrows the value to the two known statuses and treats anything else as no
  // filter, which also satisfies the type of `stock`.
  return (
    <form className="inline-form" role="search" onSubmit={search}>
      <Search size={16} aria-hidden="true" />
      <input
        className="text-input"
        type="search"
        aria-label="بحث المنتجات"
        placeholder="بحث باسم المنتج أو الكود..."
        value={filters.q}
        onChange={(event) => set({ q: event.target.value })}
      />
      <select className="text-input" aria-label="القسم" value={filters.category_id} onChange={(event) => set({ category_id: event.target.value })}>
        <option value="">جميع الأقسام</option>
        {screen.categories.map((category) => (
          <option key={category.id} value={String(category.id)}>
            {category.name}
          </option>
        ))}
      </select>
      <select
        className="text-input"
        aria-label="التوفر"
        value={filters.stock}
        onChange={(event) => set({ stock: event.target.value === 'instock' || event.target.value === 'outofstock' ? event.target.value : '' })}
      >
        <option value="">كل الحالات</option>
        <option value="instock">متوفر</option>
        <option value="outofstock">غير متوفر</option>
      </select>
      <button type="submit" className="secondary-button" disabled={screen.loading}>
        بحث
      </button>
    </form>
  );
}

/**
 * The hook is called once here and its result handed to the filters, the table and the editor, so
 * all three work on the same list, filters and running requests. A second call in a child would
 * create a separate state that a save or reload here would not update.
 */
export function StoreProductsScreen() {
  const screen = useStoreProducts();
  // Passing null to openEditor opens a blank form whose id is null, and that null later makes save
  // create a product instead of updating one.
  return (
    <div className="screen-frame">
      <ScreenHead
        title="إدارة منتجات المتجر وصورها وخيارات التقطيع (مع هامش الربح الحي!)"
        line="إضافة وتعديل وحذف منتجات ZOVRA ورفع الصور مع رؤية متوسط التكلفة الفعلي وهامش الربح من المخزن"
      >
        <RefreshButton loading={screen.loading} onRefresh={() => void screen.refresh()} />
        <button type="button" className="primary-button" onClick={() => screen.openEditor(null)}>
          <Plus size={16} aria-hidden="true" /> منتج جديد بالموقع
        </button>
      </ScreenHead>
      <Filters screen={screen} />
      <ProductsTable screen={screen} />
      <ProductEditor screen={screen} />
    </div>
  );
}

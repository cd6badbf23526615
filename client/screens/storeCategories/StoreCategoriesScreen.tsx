/**
 * The store's categories, the main corners and their sub-categories, as the staff
 * arrange them from the desktop: pictures, parents, display order and descriptions.
 * Rows come in the store's own order; a sub-category is marked, not nested.
 */
import { Plus } from 'lucide-react';
import '../../ui/dataScreens.css';
import { RefreshButton, ScreenHead } from '../../ui/ScreenHead';
import '../store/storeScreens.css';
import './storeCategories.css';
import { EditDeleteButtons } from '../store/EditDeleteButtons';
import { CategoryEditor } from './CategoryEditor';
import type { StoreCategory } from './storeCategoriesApi';
import { useStoreCategories, type StoreCategoriesState } from './useStoreCategories';

/**
 * The key given to `busy` must stay the same text that the hook's `remove` runs under, `delete:`
 * and the id, or the row's buttons would not show that its deletion is under way. A parent above 0
 * puts the arrow before the name; 0 or a missing parent leaves it out. A missing order or count
 * reads as 0.
 */
function CategoryRow({ category, screen }: { category: StoreCategory; screen: StoreCategoriesState }) {
  // The picture's `alt` is empty because the name stands beside it. A category without a picture
  // gets an empty box with the same classes, so that names stay in line.
  return (
    <tr data-testid={`category-row-${category.id}`}>
      <td>
        <div className="store-name-cell">
          {category.image_url ? (
            <img className="store-thumb category-thumb" src={category.image_url} alt="" />
          ) : (
            <div className="store-thumb category-thumb" />
          )}
          <span>
            {(category.parent ?? 0) > 0 ? '↳ ' : ''}
            {category.name}
          </span>
        </div>
      </td>
      <td>{category.order ?? 0}</td>
      <td className="mono" dir="ltr">
        {category.slug}
      </td>
      <td>{category.count ?? 0}</td>
      <td>
        <EditDeleteButtons
          onEdit={() => screen.openEditor(category)}
          onDelete={() => void screen.remove(category)}
          deleteLabel={`حذف القسم ${category.name ?? ''}`}
          deleting={screen.busy(`delete:${category.id}`)}
        />
      </td>
    </tr>
  );
}

/**
 * The hook is called once here and its result is handed to the rows and the editor, so both work
 * on one list and one form. A second call in a child would hold a list and an editor of its own,
 * and a press on edit in a row would not open this dialog.
 */
export function StoreCategoriesScreen() {
  // The hook reads the list itself when the screen mounts, so nothing here starts the first load.
  const screen = useStoreCategories();
  // Passing null to `openEditor` opens a blank form, while a row passes its category.
  // `CategoryEditor` is placed unconditionally and draws nothing until a form is set.
  return (
    <div className="screen-frame">
      <ScreenHead title="أقسام وأركان المتجر وصورها" line="إدارة الأركان الرئيسية والأقسام الفرعية وترتيب ظهورها وصورها مباشرة">
        <RefreshButton loading={screen.loading} onRefresh={() => void screen.refresh()} />
        <button type="button" className="primary-button" onClick={() => screen.openEditor(null)}>
          <Plus size={16} aria-hidden="true" /> قسم جديد
        </button>
      </ScreenHead>
      <div className="table-box">
        <table className="data-table" aria-label="أقسام المتجر">
          <thead>
            <tr>
              <th>القسم</th>
              <th>الترتيب</th>
              <th>الرابط (Slug)</th>
              <th>عدد المنتجات</th>
              <th>إجراءات</th>
            </tr>
          </thead>
          <tbody>
            {screen.categories.map((category) => (
              <CategoryRow key={category.id} category={category} screen={screen} />
            ))}
          </tbody>
        </table>
      </div>
      <CategoryEditor screen={screen} />
    </div>
  );
}

/**
 * The recipe of an offer basket: components from the whole catalogue, quantities in
 * kilograms (gram items) or pieces, and extra packaging in pounds. A row is left out of
 * the saved recipe by clearing its component or its quantity.
 */
import { AmountInput } from '../../ui/AmountInput';
import { FormDialog } from '../../ui/FormDialog';
import { QuantityInput } from '../../ui/QuantityInput';
import { BLANK_RECIPE_ROW, type CostingState, type RecipeRow } from './useCosting';

export function RecipeEditor({ costing }: { costing: CostingState }) {
  const { recipe } = costing;
  // A null row means that no basket is being edited. Returning here also lets the title below read
  // the row's name without a check.
  if (!recipe.row) return null;
  // Replaces one row by position and keeps the others as they are: with three rows, a change at
  // index 1 copies only the second. The updater form works on the latest rows instead of those of
  // this render.
  const change = (index: number, patch: Partial<RecipeRow>) =>
    recipe.setRows((rows) => rows.map((row, at) => (at === index ? { ...row, ...patch } : row)));
  // The index can serve as the key because rows are only appended here, never removed or
  // reordered. Each added row is a fresh copy, so the shared blank row itself never enters the
  // state. Component ids are held as strings to match the option values.
  return (
    <FormDialog
      wide
      title={`مكونات سلة: ${recipe.row.name}`}
      submitLabel="حفظ وصفة السلة"
      busy={costing.busy('recipe-save')}
      onClose={recipe.close}
      onSubmit={() => void recipe.save()}
    >
      <div className="line-rows">
        {recipe.rows.map((row, index) => (
          <div className="line-row three" key={index} data-testid="recipe-row">
            <select
              className="text-input"
              aria-label="المكون"
              value={row.componentId}
              onChange={(event) => change(index, { componentId: event.target.value })}
            >
              <option value="">اختر المكون...</option>
              {costing.catalog.map((item) => (
                <option key={item.id} value={String(item.id)}>
                  {item.name}
                </option>
              ))}
            </select>
            <QuantityInput step={0.01} label="الكمية" placeholder="الكمية" value={row.qty} onChange={(qty) => change(index, { qty })} />
            <AmountInput label="تغليف ج.م" placeholder="تغليف ج.م" required={false} value={row.packaging} onChange={(packaging) => change(index, { packaging })} />
          </div>
        ))}
      </div>
      <button type="button" className="link-button" onClick={() => recipe.setRows((rows) => [...rows, { ...BLANK_RECIPE_ROW }])}>
        + إضافة مكون آخر
      </button>
    </FormDialog>
  );
}

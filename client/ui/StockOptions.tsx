/** The options of the warehouse and item choices of the stock screens, in the order the master sent them. */
import type { CatalogItem, CostCenter, Warehouse } from '../lib/stockLists';

export function WarehouseOptions({ warehouses }: { warehouses: readonly Warehouse[] }) {
  return (
    <>
      {warehouses.map((warehouse) => (
        <option key={warehouse.id} value={String(warehouse.id)}>{warehouse.name}</option>
      ))}
    </>
  );
}

/** A first empty entry with the given caption, then every catalogue item. */
export function ItemOptions({ items, placeholder }: { items: readonly CatalogItem[]; placeholder: string }) {
  return (
    <>
      <option value="">{placeholder}</option>
      {items.map((item) => (
        <option key={item.id} value={String(item.id)}>{item.name}</option>
      ))}
    </>
  );
}

/** "عام" (no centre), then each cost centre. */
export function CostCenterOptions({ centers }: { centers: readonly CostCenter[] }) {
  return (
    <>
      <option value="">عام</option>
      {centers.map((center) => (
        <option key={center.id} value={String(center.id)}>{center.name}</option>
      ))}
    </>
  );
}

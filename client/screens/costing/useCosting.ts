/**
 * The costing screen's data and commands: the three lists loaded together, the offer
 * simulator, the basket recipe editor, the new-centre dialog, and the price, stock and
 * overhead changes. Every command holds its button from the press until its request has
 * ended, and the lists are loaded again after each successful change.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { userMessage } from '../../api/apiClient';
import { useLanRefresh } from '../../lan/lanRefresh';
import { monthStartDate, todayBusinessDate } from '../../lib/dates';
import { useChangeThenReload } from '../../lib/useChangeThenReload';
import { useInFlight } from '../../lib/useInFlight';
import { useLatestCall } from '../../lib/useLatestCall';
import { typedQtyToBase, egpToPiastres } from '../../lib/money';
import { useToastStore } from '../../state/toastStore';
import { noteSession } from '../../ui/useSessionScope';
import type { CostCenterReportRow, ItemMarginRow, OfferSimulation } from '../../../shared/costingReplies';
import { costingApi, type CostingCatalogItem, type RecipeComponent, type SentRecipeComponent } from './costingApi';

export type CostingTab = 'margins' | 'centers' | 'simulator';

/** One line of the recipe editor, as typed: quantity in kilograms or pieces, packaging in pounds. */
export interface RecipeRow {
  componentId: string;
  qty: string;
  packaging: string;
}

export interface NewCenterForm {
  code: string;
  name: string;
  type: 'corner' | 'operations';
  weight: string;
}

export const BLANK_RECIPE_ROW: RecipeRow = Object.freeze({ componentId: '', qty: '1', packaging: '0' });

/** A number as its shortest plain decimal: 1.5, 90, 0.25. */
function plainDecimal(value: number): string {
  return String(value);
}

/** The editor's rows for a stored recipe: kilograms for gram components, pounds for packaging. */
export function recipeRowsOf(components: readonly RecipeComponent[]): RecipeRow[] {
  if (components.length === 0) return [{ ...BLANK_RECIPE_ROW }];
  return components.map((component) => ({
    componentId: String(component.componentItemId),
    qty: plainDecimal(component.unitType === 'gram' ? component.qty / 1000 : component.qty),
    packaging: plainDecimal((component.extraPackagingPiastres ?? 0) / 100),
  }));
}

/**
 * The recipe as the master stores it: rows without a component or with no quantity
 * above 0 are left out; grams for gram components, whole pieces (halves upward) else.
 */
export function recipeComponentsOf(rows: readonly RecipeRow[], unitTypeOf: (id: number) => string): SentRecipeComponent[] {
  return rows
    .filter((row) => row.componentId !== '' && Number(row.qty) > 0)
    .map((row) => ({
      componentItemId: Number(row.componentId),
      qty: typedQtyToBase(Number(row.qty), unitTypeOf(Number(row.componentId))),
      extraPackagingPiastres: egpToPiastres(Number(row.packaging)),
    }));
}

export function useCosting() {
  const push = useToastStore((state) => state.push);
  const tick = useLanRefresh('costing');
  const { run, busy } = useInFlight();

  const [tab, setTab] = useState<CostingTab>('margins');
  const [margins, setMargins] = useState<ItemMarginRow[]>([]);
  const [centers, setCenters] = useState<CostCenterReportRow[]>([]);
  const [catalog, setCatalog] = useState<CostingCatalogItem[]>([]);
  // The stock toggle shows and flips the catalogue's status; unread, it would guess.
  const [catalogRead, setCatalogRead] = useState(false);

  const [simItemId, setSimItemId] = useState('');
  const [discount, setDiscount] = useState('10');
  const [simulation, setSimulation] = useState<OfferSimulation | null>(null);

  const [recipeOf, setRecipeOf] = useState<ItemMarginRow | null>(null);
  const [recipeRows, setRecipeRows] = useState<RecipeRow[]>([]);
  const [recipeUnits, setRecipeUnits] = useState<ReadonlyMap<number, string>>(new Map());
  const openRecipeId = useRef<number | null>(null);

  const [centerOpen, setCenterOpen] = useState(false);
  const [centerForm, setCenterForm] = useState<NewCenterForm>({ code: '', name: '', type: 'corner', weight: '5' });

  const catalogById = useMemo(() => new Map(catalog.map((item) => [item.id, item])), [catalog]);

  const begin = useLatestCall();
  const load = useCallback(async () => {
    const latest = begin();
    const sameSession = noteSession();
    // A refused or failed read shows as an empty list, without a message.
    const [marginRows, centerRows, catalogItems] = await Promise.all([
      costingApi.margins().catch(() => null),
      costingApi.centerReport(monthStartDate(), todayBusinessDate()).catch(() => null),
      costingApi.catalog().catch(() => null),
    ]);
    // A later load, or another account or master, owns the screen now.
    if (!latest() || !sameSession()) return;
    setMargins(marginRows ?? []);
    setCenters(centerRows ?? []);
    setCatalog(catalogItems ?? []);
    setCatalogRead(catalogItems !== null);
    if (marginRows && marginRows.length > 0) setSimItemId((chosen) => (chosen === '' ? String(marginRows[0].itemId) : chosen));
  }, [begin]);

  useEffect(() => {
    void load();
  }, [load, tick]);

  const change = useChangeThenReload(load);

  const pushPrice = (row: ItemMarginRow) =>
    run(`price:${row.itemId}`, async () => {
      const answer = window.prompt(
        `أدخل سعر البيع الجديد لـ (${row.name}) بالجنيه المصري لرفعه مباشرة إلى ZOVRA:`,
        plainDecimal(row.regularPricePiastres / 100),
      );
      if (answer === null || answer.trim() === '') return;
      const regularPricePiastres = egpToPiastres(Number(answer));
      if (regularPricePiastres <= 0) return;
      // The running sale goes with the new list price, so the store keeps it.
      await change(() => costingApi.pushPrice(row.itemId, regularPricePiastres, row.salePricePiastres ?? null), {
        done: (reply) => reply.message || 'تم إرسال تحديث السعر إلى ZOVRA بنجاح.',
        failed: 'تعذر تحديث السعر.',
      });
    });

  const stockStatusOf = (row: ItemMarginRow) => catalogById.get(row.itemId)?.wc_stock_status;

  const toggleStock = (row: ItemMarginRow) =>
    run(`stock:${row.itemId}`, async () => {
      if (!catalogRead) return;
      const stockStatus = stockStatusOf(row) === 'outofstock' ? 'instock' : 'outofstock';
      await change(() => costingApi.pushStock(row.itemId, stockStatus), {
        done: (reply) => reply.message || 'تم تحديث التوفر على الموقع.',
        failed: 'تعذر تحديث التوفر.',
      });
    });

  const editWeight = (row: CostCenterReportRow) =>
    run(`weight:${row.costCenterId}`, async () => {
      const answer = window.prompt(`نسبة تحميل المصاريف غير المباشرة لـ (${row.name}) %:`, String(row.overheadWeightPercent));
      // An emptied answer is a cancel, like the cancel button: the weight stays.
      if (answer === null || answer.trim() === '') return;
      await change(() => costingApi.setOverheadWeight(row.costCenterId, Number(answer)), {
        done: 'تم تحديث وزن توزيع المصاريف غير المباشرة وإعادة احتساب المراكز.',
        failed: 'تعذر التحديث.',
      });
    });

  const createCenter = () =>
    run('center', async () => {
      const body = { code: centerForm.code, name: centerForm.name, type: centerForm.type, overheadWeightPercent: Number(centerForm.weight) };
      if (await change(() => costingApi.createCenter(body), { done: 'تمت إضافة مركز التكلفة الجديد.', failed: 'تعذر إضافة المركز.' })) {
        setCenterOpen(false);
        setCenterForm((form) => ({ ...form, code: '', name: '' }));
      }
    });

  const simulate = () =>
    run('simulate', async () => {
      try {
        setSimulation(await costingApi.simulate(Number(simItemId), Number(discount)));
      } catch (error) {
        push('error', userMessage(error, 'تعذر المحاكاة.'));
      }
    });

  const openRecipe = (row: ItemMarginRow) => {
    openRecipeId.current = row.itemId;
    setRecipeOf(row);
    setRecipeRows([{ ...BLANK_RECIPE_ROW }]);
    setRecipeUnits(new Map());
    void run(`recipe-read:${row.itemId}`, async () => {
      let components: RecipeComponent[] = [];
      try {
        components = await costingApi.recipe(row.itemId);
      } catch {
        // Unread, the editor starts from one blank row.
      }
      if (openRecipeId.current !== row.itemId) return;
      setRecipeRows(recipeRowsOf(components));
      setRecipeUnits(new Map(components.map((component) => [component.componentItemId, component.unitType])));
    });
  };

  const closeRecipe = () => {
    openRecipeId.current = null;
    setRecipeOf(null);
  };

  const saveRecipe = () =>
    run('recipe-save', async () => {
      if (!recipeOf) return;
      const basket = recipeOf;
      const components = recipeComponentsOf(
        recipeRows,
        (id) => catalogById.get(id)?.unit_type ?? recipeUnits.get(id) ?? 'unit',
      );
      const saved = await change(() => costingApi.saveRecipe(basket.itemId, components), {
        done: 'تم حفظ مكونات السلة وإعادة حساب تكلفتها وهامش ربحها.',
        failed: 'تعذر حفظ الوصفة.',
      });
      if (saved && openRecipeId.current === basket.itemId) closeRecipe();
    });

  return {
    tab,
    setTab,
    margins,
    centers,
    catalog,
    catalogRead,
    stockStatusOf,
    busy,
    pushPrice,
    toggleStock,
    editWeight,
    simulator: { itemId: simItemId, setItemId: setSimItemId, discount, setDiscount, simulation, simulate },
    recipe: {
      row: recipeOf,
      rows: recipeRows,
      setRows: setRecipeRows,
      open: openRecipe,
      close: closeRecipe,
      save: saveRecipe,
    },
    newCenter: { open: centerOpen, setOpen: setCenterOpen, form: centerForm, setForm: setCenterForm, create: createCenter },
  };
}

export type CostingState = ReturnType<typeof useCosting>;

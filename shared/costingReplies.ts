/**
 * What the costing routes answer, as the master builds it and the costing screen reads
 * it. Amounts are whole piastres; unit costs and prices are per piece, or per 1000 g for
 * gram items.
 */
import type { UnitType } from './money.js';

/** The margin table lists sellable items and offer baskets only. */
export type MarginItemKind = 'sellable' | 'bundle';

export interface ItemMarginRow {
  itemId: number;
  /** The linked cloud product, or null. */
  wcProductId: number | null;
  name: string;
  itemKind: MarginItemKind;
  unitType: UnitType;
  unitLabel: string;
  costCenterName: string;
  sellPricePiastres: number;
  /** The list price, and the running sale's price (null without a sale): a price push keeps the sale. */
  regularPricePiastres: number;
  salePricePiastres: number | null;
  unitCostPiastres: number;
  profitPiastres: number;
  marginPercent: number;
  isBelowMinMargin: boolean;
  isLoss: boolean;
  recipeComponentsCount: number;
}

export type OfferStatus = 'loss' | 'warning' | 'safe';

export interface OfferSimulation {
  itemName: string;
  currentPricePiastres: number;
  proposedPricePiastres: number;
  unitCostPiastres: number;
  profitPiastres: number;
  marginPercent: number;
  minMarginPercent: number;
  status: OfferStatus;
  warningMessage: string;
}

export interface CostCenterReportRow {
  costCenterId: number;
  code: string;
  name: string;
  type: 'corner' | 'operations';
  overheadWeightPercent: number;
  revenuePiastres: number;
  cogsPiastres: number;
  wastePiastres: number;
  directExpensesPiastres: number;
  allocatedOverheadPiastres: number;
  netProfitPiastres: number;
  marginPercent: number;
}

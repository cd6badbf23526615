/**
 * The dashboard's one read: everything the page shows comes in a single reply of the
 * master. Amounts are whole piastres, quantities base units of their item; the cost,
 * waste, expense and profit fields are null for users who may not see profit.
 */
import { apiRequest } from '../../api/apiClient';

export interface DashboardKpis {
  todayRevenuePiastres: number;
  todayOrdersCount: number;
  monthRevenuePiastres: number;
  monthOrdersCount: number;
  monthNetProfitPiastres: number | null;
  monthExpensesPiastres: number | null;
  monthWastePiastres: number | null;
  pendingStockCount: number;
  negativeStockCount: number;
  lowStockCount: number;
  unsettledDriversCount?: number;
  unsettledDriversCashPiastres?: number;
}

export interface DashboardAccount {
  code: string;
  name: string;
  balance_piastres: number;
}

export interface NegativeStockEntry {
  id: number;
  name: string;
  warehouse_name: string;
  qty: number;
  unit_type: string;
}

export interface CornerPerformance {
  costCenterId: number;
  name: string;
  revenuePiastres: number;
  cogsPiastres: number | null;
  wastePiastres: number;
  netProfitPiastres: number | null;
}

export interface DashboardReply {
  today: string;
  monthStart: string;
  canSeeProfit: boolean;
  kpis: DashboardKpis;
  accounts?: DashboardAccount[];
  negativeStockItems?: NegativeStockEntry[];
  lowStockItems?: unknown[];
  topCorners?: CornerPerformance[];
}

export function fetchDashboard(): Promise<DashboardReply> {
  return apiRequest<DashboardReply>('/api/reports/dashboard');
}

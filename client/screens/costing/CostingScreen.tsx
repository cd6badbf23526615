/**
 * The margin guard of the store: the margin of every sellable item and basket, the
 * month's results of the cost centres with their overhead weights, basket recipes, an
 * offer simulator, and the price and stock pushes of linked items to the store. The
 * master decides every request; the buttons are only offered to those who may use them.
 */
import { Calculator, Plus } from 'lucide-react';
import { PermissionGate } from '../../ui/PermissionGate';
import { TabRow, type TabEntry } from '../../ui/TabRow';
import '../../ui/dataScreens.css';
import { CentersTable, MarginsTable } from './CostingTables';
import { NewCenterDialog } from './NewCenterDialog';
import { RecipeEditor } from './RecipeEditor';
import { SimulatorPanel } from './SimulatorPanel';
import { useCosting, type CostingTab } from './useCosting';

export function CostingScreen() {
  const costing = useCosting();
  const tabs: TabEntry<CostingTab>[] = [
    { id: 'margins', label: 'هوامش المنتجات والسلات' },
    { id: 'centers', label: `مراكز التكلفة (${costing.centers.length})` },
    { id: 'simulator', label: 'محاكي العروض', icon: <Calculator size={16} aria-hidden="true" /> },
  ];
  return (
    <div className="screen-frame">
      <div className="screen-head">
        <div>
          <h2 className="screen-title">مراكز التكلفة وحارس هامش الربح (Margin Guard)</h2>
          <p className="screen-line">
            مراقبة ربحية الأركان الـ 11، توزيع المصاريف غير المباشرة، مكونات سلات العروض، محاكاة الخصومات، ودفع الأسعار والتوفر للموقع
          </p>
        </div>
      </div>
      <div className="screen-commands">
        <TabRow<CostingTab> pressed tabs={tabs} current={costing.tab} onSelect={costing.setTab} />
        {costing.tab === 'centers' ? (
          <PermissionGate perm="costing.manage_centers">
            <button type="button" className="primary-button" onClick={() => costing.newCenter.setOpen(true)}>
              <Plus size={16} aria-hidden="true" /> مركز تكلفة جديد
            </button>
          </PermissionGate>
        ) : null}
      </div>
      {costing.tab === 'margins' ? <MarginsTable costing={costing} /> : null}
      {costing.tab === 'centers' ? <CentersTable costing={costing} /> : null}
      {costing.tab === 'simulator' ? <SimulatorPanel costing={costing} /> : null}
      <RecipeEditor costing={costing} />
      <NewCenterDialog costing={costing} />
    </div>
  );
}

/**
 * The page `settings`: the cloud link and stock policy kept on the master, this PC's
 * printers kept in its own device settings, backups with restore and the user's own
 * password, and the audit log. The device setup wizard is one press away.
 */
import { Network } from 'lucide-react';
import '../../ui/dataScreens.css';
import { TabRow, type TabEntry } from '../../ui/TabRow';
import type { PageContext } from '../screenTypes';
import { AuditTab } from './AuditTab';
import { BackupsTab } from './BackupsTab';
import { LinkTab } from './LinkTab';
import { PrintersTab } from './PrintersTab';
import { useSettings, type SettingsTab } from './useSettings';
import './settings.css';

const TABS: readonly TabEntry<SettingsTab>[] = [
  { id: 'link', label: 'الربط والمخزون' },
  { id: 'printers', label: 'طابعات هذا الجهاز' },
  { id: 'backups', label: 'النسخ الاحتياطي' },
  { id: 'audit', label: 'سجل التدقيق (Audit)' },
];

export function SettingsScreen({ onOpenSetup }: PageContext) {
  const settings = useSettings();
  const { tab } = settings;

  return (
    <div className="data-screen settings-screen" dir="rtl">
      <div className="screen-head">
        <div>
          <h2 className="screen-title">الإعدادات، الطابعات (80mm / A4)، النسخ الاحتياطي، وسجل التدقيق</h2>
          <p className="muted">الربط مع ZOVRA، سياسة الرصيد السالب، طابعات كل جهاز، وسجل كل حركة تمت في البرنامج</p>
        </div>
        <button type="button" className="secondary-button" onClick={onOpenSetup}>
          <Network size={16} aria-hidden="true" /> تعديل إعدادات الشبكة المحلية (Master / Client)
        </button>
      </div>

      <TabRow<SettingsTab> tabs={TABS} current={tab} onSelect={settings.setTab} />

      {tab === 'link' ? <LinkTab settings={settings} /> : null}
      {tab === 'printers' ? <PrintersTab settings={settings} /> : null}
      {tab === 'backups' ? <BackupsTab settings={settings} /> : null}
      {tab === 'audit' ? <AuditTab rows={settings.auditRows} /> : null}
    </div>
  );
}

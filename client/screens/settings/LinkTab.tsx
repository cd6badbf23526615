/**
 * The cloud link and stock policy form. Each section shows only to the users who may
 * change it; the save is held until the stored values have been read.
 */
import type { FormEvent } from 'react';
import { useAppStore } from '../../state/appStore';
import { PermissionGate } from '../../ui/PermissionGate';
import { SaveBlockedNotice } from '../../ui/SaveBlockedNotice';
import { lanAddressesText, type LinkForm } from './settingsForm';
import type { SettingsModel } from './useSettings';

/**
 * The value is what the form stores as its policy; the label is only what the user reads.
 * Rewording a label is harmless, while changing a value changes what is saved.
 */
const POLICIES: readonly { value: string; label: string }[] = [
  { value: 'allow_with_warning', label: 'السماح بالخصم مع تنبيه أحمر (allow_with_warning) — يتم التسوية تلقائياً عند إدخال المشتريات' },
  { value: 'queue_until_stock', label: 'قائمة انتظار الرصيد (queue_until_stock) — يُطبع بون المطبخ فوراً ويُعلّق الخصم المخزني لحين التوريد' },
];

/**
 * One form with two separately gated sections and a single save. A user who holds only the stock
 * policy permission gets the policy list and the save button, without the link fields. The hidden
 * fields still exist in linkForm, since the gates affect only what is drawn.
 */
export function LinkTab({ settings }: { settings: SettingsModel }) {
  const { linkForm, setLinkForm, loaded, loadFailed, busy } = settings;
  const lanIps = useAppStore((state) => state.lanIps);
  // The config may not be there yet, in which case the port is undefined and is handed to
  // lanAddressesText as such.
  const port = useAppStore((state) => state.config?.masterPort);
  // Makes a setter for one field: field('marginPercent')('12.5') replaces marginPercent and copies
  // the other fields. Values stay text even for the number inputs, so a half-typed or emptied
  // number can be held while the user edits. Turning them into numbers is left to whoever reads
  // the form.
  const field = (name: keyof LinkForm) => (value: string) => setLinkForm((form) => ({ ...form, [name]: value }));

  function submit(event: FormEvent) {
    event.preventDefault();
    // Reached only when the browser accepts the inputs. A sync interval of 9, 121 or 10.5 breaks
    // the field's min, max or step and stops the submit, while the margin takes decimals because
    // its step is "any".
    void settings.save();
  }

  // The reload notice needs both flags: a first read still under way shows no notice, and a failed
  // reload after a good read shows none either. Save depends on loaded alone, because before that
  // the fields do not yet show what is stored, and saving could overwrite it. The test and pull
  // buttons are type "button", so pressing them does not submit the form.
  return (
    <form className="card" aria-label="الربط والمخزون" onSubmit={submit}>
      {!loaded && loadFailed ? <SaveBlockedNotice busy={busy.reload} onReload={() => void settings.reload()} /> : null}

      <div className="notice-box">
        <strong>عناوين الشبكة المحلية (LAN) لهذا الجهاز:</strong> <bdi dir="ltr">{lanAddressesText(lanIps, port)}</bdi>
      </div>

      <PermissionGate perm="settings.manage">
        <label className="field-label" htmlFor="settings-erp-base">رابط API الربط مع ZOVRA</label>
        <input id="settings-erp-base" className="text-input" dir="ltr" value={linkForm.erpApiBase} onChange={(e) => field('erpApiBase')(e.target.value)} />

        <label className="field-label" htmlFor="settings-erp-key">مفتاح الربط السري (X-ZOVRA-ERP-KEY) — احصل عليه من قائمة (ربط برنامج ERP) في ووردبريس</label>
        <input
          id="settings-erp-key"
          className="text-input"
          type="password"
          autoComplete="off"
          placeholder="الصق المفتاح هنا..."
          value={linkForm.erpApiKey}
          onChange={(e) => field('erpApiKey')(e.target.value)}
        />

        <div className="inline-form">
          <button type="button" className="secondary-button" disabled={busy.test} onClick={() => void settings.testLink()}>اختبار الاتصال بالمتجر</button>
          <button type="button" className="secondary-button" disabled={busy.pull} onClick={() => void settings.pull()}>سحب كامل منتجات وأقسام المتجر الآن</button>
        </div>

        <div className="card-pair">
          <div>
            <label className="field-label" htmlFor="settings-margin">الحد الأدنى لتنبيه هامش الربح %</label>
            <input id="settings-margin" className="text-input" type="number" step="any" value={linkForm.marginPercent} onChange={(e) => field('marginPercent')(e.target.value)} />
          </div>
          <div>
            <label className="field-label" htmlFor="settings-interval">فاصل المزامنة التلقائية (ثانية)</label>
            <input
              id="settings-interval"
              className="text-input"
              type="number"
              min={10}
              max={120}
              step={1}
              value={linkForm.syncIntervalSeconds}
              onChange={(e) => field('syncIntervalSeconds')(e.target.value)}
            />
          </div>
        </div>
      </PermissionGate>

      <PermissionGate perm="settings.change_negative_stock_policy">
        <label className="field-label" htmlFor="settings-policy">سياسة التعامل مع الرصيد السالب عند سحب طلبات جديدة قبل إدخال المشتريات</label>
        <select id="settings-policy" className="text-input" value={linkForm.policy} onChange={(e) => field('policy')(e.target.value)}>
          {POLICIES.map((policy) => (
            <option key={policy.value} value={policy.value}>{policy.label}</option>
          ))}
        </select>
      </PermissionGate>

      <div className="dialog-actions">
        <button type="submit" className="primary-button" disabled={!loaded || busy.save}>حفظ الإعدادات</button>
      </div>
    </form>
  );
}

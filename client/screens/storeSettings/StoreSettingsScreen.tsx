/**
 * The cloud store's delivery, transfer and loyalty settings, its admin-app staff
 * sessions, and the emergency way into its WordPress administration: each section for
 * the holders of its own permission. The master's store routes decide every request.
 */
import { ExternalLink, LogOut, Save } from 'lucide-react';
import { PermissionGate } from '../../ui/PermissionGate';
import { SaveBlockedNotice } from '../../ui/SaveBlockedNotice';
import { RefreshButton, ScreenHead } from '../../ui/ScreenHead';
import '../../ui/dataScreens.css';
import '../store/storeScreens.css';
import './storeSettings.css';
import { withZoneActive, withZoneFee, type InstapayFields, type VodafoneCashFields } from './deliveryForm';
import type { StoreStaffRow } from './storeSettingsApi';
import { useStoreSettings, type StoreSettingsState } from './useStoreSettings';

/**
 * The `||` lets an empty name fall through to `display_name` just as a missing one does; with
 * neither, the cell stays empty.
 */
function staffName(row: StoreStaffRow): string {
  return row.name || row.display_name || '';
}

/**
 * The readable label wins over the raw role, and a row with neither shows the general word for an
 * employee.
 */
function staffRole(row: StoreStaffRow): string {
  return row.role_label || row.role || 'موظف';
}

/**
 * Zones are known by their position: the index picks the zone, its text in `feeTexts` and the
 * entry that withZoneActive or withZoneFee changes. The two lists must therefore stay in the same
 * order. Edits here only change the form; they are sent with everything else by the one save
 * button of DeliveryForm.
 */
function ZonesCard({ settings }: { settings: StoreSettingsState }) {
  const { form, setForm } = settings;
  // A zone without an `is_active` flag shows as switched on, since only an explicit false clears
  // the box. The fee is kept as text, so a half-typed or emptied amount can stand in the field.
  // The fallback to an empty text keeps the input controlled by React when no text exists at that
  // index.
  return (
    <section className="card" aria-label="مناطق التوصيل">
      <h3 className="settings-card-title">مناطق التوصيل ورسومها ({form.zones.length})</h3>
      <div className="zone-grid">
        {form.zones.map((zone, index) => (
          <div key={index} className="store-card" data-testid={`zone-${index}`}>
            <div className="store-card-head">
              <h3>{zone.name}</h3>
              <label className="switch-line">
                <input type="checkbox" checked={zone.is_active !== false} onChange={(event) => setForm(withZoneActive(form, index, event.target.checked))} />
                مفعّلة
              </label>
            </div>
            <label className="field-label" htmlFor={`zone-fee-${index}`}>رسوم التوصيل (ج.م)</label>
            <input
              id={`zone-fee-${index}`}
              className="text-input"
              type="number"
              step="0.5"
              value={form.feeTexts[index] ?? ''}
              onChange={(event) => setForm(withZoneFee(form, index, event.target.value))}
            />
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * One form covers the zones, the delivery and scheduling limits and both transfer accounts, so a
 * single submit saves them together. Each edit hands setForm a whole new form built from the form
 * of this render. A handler should therefore make all its changes in one call, because a second
 * call would start again from the same old copy and lose the first change.
 */
function DeliveryForm({ settings }: { settings: StoreSettingsState }) {
  const { form, setForm } = settings;
  // The inner spread keeps the other InstaPay fields: typing a new `recipient_name` passes only
  // that field, while `recipient_id` and `account_handle` are copied over. Without it, every
  // keystroke would drop them.
  const setInstapay = (change: Partial<InstapayFields>) => setForm({ ...form, instapay: { ...form.instapay, ...change } });
  // The same merge for the Vodafone Cash branch, so a change to `instructions` leaves the wallet
  // number, the beneficiary's name and the InstaPay fields as they were.
  const setVodafone = (change: Partial<VodafoneCashFields>) => setForm({ ...form, vodafone: { ...form.vodafone, ...change } });
  // Saving stays disabled until `loaded` is true, so the form's starting values cannot be sent
  // over settings that were never read. The disabled submit button also stops Enter in a field
  // from submitting. The notice with its reload button appears only when a load has failed and
  // nothing is loaded yet; during a first load the button is simply disabled. Number fields hand
  // over text too, and nothing in this component converts it.
  return (
    <form
      onSubmit={(event) => {
        // The browser's own submit would reload the page and throw away what was typed.
        event.preventDefault();
        // No form is passed along, because the settings object that owns save also holds the form
        // these fields edit.
        void settings.save();
      }}
    >
      {!settings.loaded && settings.loadFailed ? <SaveBlockedNotice busy={settings.loading} onReload={() => void settings.load()} /> : null}
      <ZonesCard settings={settings} />
      <section className="card" aria-label="التوصيل المجاني والجدولة">
        <div className="form-grid">
          <div>
            <label className="field-label" htmlFor="free-delivery">حد التوصيل المجاني (ج.م)</label>
            <input id="free-delivery" className="text-input" type="number" value={form.threshold} onChange={(event) => setForm({ ...form, threshold: event.target.value })} />
          </div>
          <div>
            <label className="field-label" htmlFor="store-whatsapp">رقم واتساب المتجر الرسمي</label>
            <input id="store-whatsapp" className="text-input" dir="ltr" value={form.whatsapp} onChange={(event) => setForm({ ...form, whatsapp: event.target.value })} />
          </div>
          <div>
            <label className="field-label" htmlFor="schedule-lead">أقل مهلة للجدولة (دقيقة)</label>
            <input id="schedule-lead" className="text-input" type="number" value={form.lead} onChange={(event) => setForm({ ...form, lead: event.target.value })} />
          </div>
          <div>
            <label className="field-label" htmlFor="schedule-days">أيام الحجز المسبق</label>
            <input id="schedule-days" className="text-input" type="number" value={form.days} onChange={(event) => setForm({ ...form, days: event.target.value })} />
          </div>
        </div>
        <label className="check-line">
          <input type="checkbox" checked={form.schedulingEnabled} onChange={(event) => setForm({ ...form, schedulingEnabled: event.target.checked })} />
          تفعيل اختيار موعد التوصيل المجدول في إتمام الطلب
        </label>
      </section>
      <div className="card-pair">
        <section className="card" aria-label="بيانات استقبال InstaPay">
          <h3 className="settings-card-title">بيانات استقبال InstaPay</h3>
          <label className="field-label" htmlFor="instapay-id">رقم الموبايل / الحساب</label>
          <input id="instapay-id" className="text-input" dir="ltr" value={form.instapay.recipient_id} onChange={(event) => setInstapay({ recipient_id: event.target.value })} />
          <label className="field-label" htmlFor="instapay-handle">عنوان IPA (username@instapay)</label>
          <input id="instapay-handle" className="text-input" dir="ltr" value={form.instapay.account_handle} onChange={(event) => setInstapay({ account_handle: event.target.value })} />
          <label className="field-label" htmlFor="instapay-name">اسم المستفيد الظاهر للعميل</label>
          <input id="instapay-name" className="text-input" value={form.instapay.recipient_name} onChange={(event) => setInstapay({ recipient_name: event.target.value })} />
        </section>
        <section className="card" aria-label="بيانات استقبال فودافون كاش">
          <h3 className="settings-card-title">بيانات استقبال فودافون كاش</h3>
          <label className="field-label" htmlFor="vodafone-id">رقم محفظة فودافون كاش</label>
          <input id="vodafone-id" className="text-input" dir="ltr" value={form.vodafone.recipient_id} onChange={(event) => setVodafone({ recipient_id: event.target.value })} />
          <label className="field-label" htmlFor="vodafone-name">اسم المستفيد</label>
          <input id="vodafone-name" className="text-input" value={form.vodafone.recipient_name} onChange={(event) => setVodafone({ recipient_name: event.target.value })} />
          <label className="field-label" htmlFor="vodafone-instructions">تعليمات التحويل للعميل</label>
          <input
            id="vodafone-instructions"
            className="text-input"
            value={form.vodafone.instructions}
            onChange={(event) => setVodafone({ instructions: event.target.value })}
          />
        </section>
      </div>
      <div className="dialog-actions">
        <button type="submit" className="primary-button" disabled={!settings.loaded || settings.saving}>
          <Save size={16} aria-hidden="true" /> {settings.saving ? 'جاري الحفظ...' : 'حفظ جميع إعدادات التوصيل والتحويل بالموقع'}
        </button>
      </div>
    </form>
  );
}

/**
 * Each button asks settings.revoking about its own row, so ending one session need not block the
 * others. A press goes straight to settings.revoke; no question is asked in this component. Rows
 * are keyed by staff id, which keeps each button tied to its person when the list is read again in
 * another order.
 */
function StaffSessions({ settings }: { settings: StoreSettingsState }) {
  return (
    <section className="card" aria-label="جلسات موظفي تطبيق الإدارة">
      <h3 className="settings-card-title">جلسات موظفي تطبيق الإدارة (ZOVRA Admin App)</h3>
      <div className="table-box">
        <table className="data-table" aria-label="موظفو تطبيق الإدارة">
          <thead>
            <tr>
              <th>الموظف</th>
              <th>الدور</th>
              <th>إنهاء الجلسة عن بُعد</th>
            </tr>
          </thead>
          <tbody>
            {settings.staff.map((row) => (
              <tr key={row.id} data-testid={`staff-row-${row.id}`}>
                <td>{staffName(row)}</td>
                <td>{staffRole(row)}</td>
                <td>
                  <button type="button" className="secondary-button small" disabled={settings.revoking(row)} onClick={() => void settings.revoke(row)}>
                    <LogOut size={14} aria-hidden="true" /> تسجيل خروجه فوراً
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * The hook runs once above the permission gates, so the sections share one state and the hook is
 * called whichever sections the user may see. A gate decides only about the section it wraps, and
 * each names a different permission, so a new section needs a gate of its own. The heading and
 * refresh button stand outside the gates.
 */
export function StoreSettingsScreen() {
  const settings = useStoreSettings();
  // The refresh button and the reload button of the blocked-save notice both call settings.load.
  // `openWpAdmin` is given to the button directly, not through an arrow function, so React passes
  // it the click event; a parameter added to it later would receive that event.
  return (
    <div className="screen-frame">
      <ScreenHead title="التوصيل (3 مناطق)، حسابات التحويل، الجدولة، والولاء" line="رسوم المناطق، InstaPay / Vodafone Cash، مواعيد التوصيل، برنامج الـ 5 أختام، وجلسات موظفي التطبيق">
        <RefreshButton loading={settings.loading} onRefresh={() => void settings.load()} />
      </ScreenHead>
      <PermissionGate perm="store.delivery_loyalty_settings">
        <DeliveryForm settings={settings} />
      </PermissionGate>
      <PermissionGate perm="store.staff_sessions">
        <StaffSessions settings={settings} />
      </PermissionGate>
      <PermissionGate perm="store.open_wp_admin_emergency">
        <section className="alert-box" aria-label="زر الطوارئ التقني">
          <p>زر الطوارئ التقني (للمدير العام فقط): فتح لوحة تحكم ووردبريس الأصلية في المتصفح</p>
          <button type="button" className="secondary-button" onClick={settings.openWpAdmin}>
            <ExternalLink size={16} aria-hidden="true" /> فتح WP-Admin للطوارئ
          </button>
        </section>
      </PermissionGate>
    </div>
  );
}

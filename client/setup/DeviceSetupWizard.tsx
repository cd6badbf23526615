/**
 * Sets up this PC: master or LAN client, its workstation role and name, how it reaches
 * the master, and on the master the one-time link of the whole system to the cloud
 * store. Every call goes to the master being set up (which may not be the current
 * one), so none of them carries the session token.
 */
import { ArrowRight, CheckCircle2, ChefHat, ExternalLink, KeyRound, Loader2, Monitor, Server, Warehouse, Wifi, type LucideIcon } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import type { DeviceMode, DeviceRole, MasterProtocol } from '../../shared/desktopBridge';
import type { CloudLinkReply } from '../../shared/syncStatus';
import { apiRequest, getApiBaseUrl, userMessage } from '../api/apiClient';
import { STORE_PUBLIC_URL } from '../layout/AppLayout';
import { useAppStore } from '../state/appStore';
import { useToastStore } from '../state/toastStore';
import { BrandLogo } from '../ui/BrandLogo';
import { countOf, ORDERS, PRODUCTS } from '../lib/plurals';
import {
  candidateMasterUrl, chooseMode, connectionFailureMessage, erpApiBaseOf, ERP_KEY_PREFIX, initialNetworkFields, keyPageUrlOf, networkPatch, type HealthReply, type NetworkFields,
} from './deviceSetup';

export interface DeviceSetupWizardProps {
  /**
   * Called once the settings are saved: straight after step 1 on a client, and from finishSetup on
   * a master. A successful link alone does not call it.
   */
  onDone(): void;
}

/**
 * Holds values that have passed through count, so the result panel can print them without further
 * checks.
 */
interface LinkResult {
  importedProducts: number;
  pulledCount: number;
  poultryCards: number;
}

/**
 * The id goes into fields.role as it stands. Freezing is shallow: the list cannot gain or lose
 * cards, but the card objects themselves are not frozen.
 */
export const WORKSTATION_ROLE_CARDS: readonly { id: DeviceRole; label: string; line: string; icon: LucideIcon }[] = Object.freeze([
  { id: 'accountant', label: 'المحاسب والمدير', line: 'ريسيت 80mm + تقارير A4', icon: Monitor },
  { id: 'warehouse', label: 'المخازن والجرد', line: 'المشتريات والمخازن الـ 5', icon: Warehouse },
  { id: 'kitchen', label: 'المطبخ والتجهيز', line: 'بون تجهيز 80mm تلقائي', icon: ChefHat },
]);

/**
 * The id is handed to chooseMode, which may change more of the form than the mode.
 */
const MODE_CARDS: readonly { id: DeviceMode; tag: string; title: string; text: string; icon: LucideIcon }[] = [
  { id: 'master', tag: 'Master PC', title: 'خادم رئيسي (Master Server)', text: 'يستضيف قاعدة البيانات ويربط التطبيق بالكامل مع ZOVRA مرة واحدة — لجهاز المحاسب والمدير.', icon: Server },
  { id: 'client', tag: 'Client PC', title: 'جهاز فرعي (LAN Client)', text: 'يتصل بجهاز المحاسب تلقائياً عبر Wi-Fi / LAN — لا يحتاج إدخال مفتاح المتجر مرة أخرى.', icon: Wifi },
];

/** Each form of the wizard names its toasts, so that its success takes away its earlier error. */
const TEST_SCOPE = 'setup.test';
/**
 * A master clears this scope by hand after saving, because moving to step 2 shows no success toast
 * that would do it.
 */
const SAVE_SCOPE = 'setup.save';
/**
 * Shared by linking and finishing, so skipping after a refused link also takes that link's error
 * away.
 */
const LINK_SCOPE = 'setup.link';

/**
 * The Record type makes the compiler ask for a label as soon as another protocol is added.
 */
const PROTOCOL_LABELS: Readonly<Record<MasterProtocol, string>> = { http: 'HTTP محلي فقط (جهاز واحد)', https: 'HTTPS مشفر للأجهزة المتعددة' };

/**
 * Turns a reply field into a printable number: 12 stays 12, while undefined, "12", NaN and
 * Infinity become 0. Negative numbers pass through unchanged.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Holds the state of both steps in one component, so going back from step 2 keeps what was typed.
 * A client saves step 1 and is done; a master saves it, moves to step 2, and there either links
 * the store or goes on without linking.
 */
export function DeviceSetupWizard({ onDone }: DeviceSetupWizardProps) {
  const config = useAppStore((state) => state.config);
  const lanIps = useAppStore((state) => state.lanIps);
  const push = useToastStore((state) => state.push);
  const [step, setStep] = useState<1 | 2>(1);
  // The initialiser runs on the first render only. Later config changes, including those saved by
  // this wizard, do not overwrite what is being typed.
  const [fields, setFields] = useState<NetworkFields>(() => initialNetworkFields(config));
  // Begins with the public store address, which the master's own stored address replaces if step 2
  // can load it.
  const [storeUrl, setStoreUrl] = useState(STORE_PUBLIC_URL);
  // Derived from the same starting address, so both fields agree before anything is loaded or
  // typed.
  const [erpApiBase, setErpApiBase] = useState(() => erpApiBaseOf(STORE_PUBLIC_URL));
  // Kept in component state and sent only by bootstrapCloudLink; the config patches built here do
  // not include it. A failed link leaves it in place for another try.
  const [apiKey, setApiKey] = useState('');
  // Set from a health reply or a finished link. While true, the key may stay empty and the skip
  // button reads as continuing without changes.
  const [linked, setLinked] = useState(false);
  // Null means the link form is shown; a result replaces the form with the counters and the final
  // button.
  const [linkResult, setLinkResult] = useState<LinkResult | null>(null);
  // Each action has its own flag, so a slow connection test disables the test button but does not
  // block saving.
  const [testing, setTesting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [linking, setLinking] = useState(false);

  // Follows the card chosen in the form, not the saved config, so labels, fields and the step
  // badge change before anything is saved.
  const master = fields.mode === 'master';
  // Worked out again on each render, so a connection test goes to the address as typed, even if it
  // was never saved.
  const masterUrl = candidateMasterUrl(fields);
  // Merges into the latest state rather than the rendered one, so two patches in the same batch
  // both survive.
  const change = (patch: Partial<NetworkFields>) => setFields((current) => ({ ...current, ...patch }));

  // Asks the typed master for its health and changes no saved settings. The result is a toast and
  // the linked flag, which step 2 then uses.
  async function testMasterConnection() {
    setTesting(true);
    try {
      // The override sends the request to the form's address instead of the base this window is
      // using.
      const health = await apiRequest<HealthReply>('/api/health', { baseOverride: masterUrl });
      if (health.ok === true) {
        // Set both ways: a master that reports no cloud link also clears a true left by an earlier
        // test of another address.
        setLinked(health.cloudConfigured === true);
        push('success', `تم الاتصال بالخادم الرئيسي بنجاح (إصدار ${health.version ?? ''})${health.cloudConfigured === true ? ' • المتجر مربوط بالفعل' : ''}.`, TEST_SCOPE);
      }
    } catch (error) {
      // The protocol is passed along because a failure over HTTPS may come from the certificate,
      // and the message then says so.
      push('error', connectionFailureMessage(error, fields.protocol), TEST_SCOPE);
    } finally {
      // In finally, so the button comes back after a failure as well.
      setTesting(false);
    }
  }

  // Fills step 2 with what the master already knows. The address comes as an argument, so the
  // request stays with the master that was just saved.
  async function loadMasterCloudState(address: string) {
    try {
      const health = await apiRequest<HealthReply>('/api/health', { baseOverride: address });
      // Without a confirmed health reply, neither the fields nor the linked flag are touched.
      if (health.ok !== true) return;
      setLinked(health.cloudConfigured === true);
      // Uses the plain setter, not changeStoreUrl, so the API base is taken from the master's own
      // value below instead of being derived. An empty or absent address keeps the current text.
      if (health.storeUrl) setStoreUrl(health.storeUrl);
      if (health.erpApiBase) setErpApiBase(health.erpApiBase);
      // Goes to the app store, not local state, so the sync status outlives the wizard.
      if (health.sync) useAppStore.getState().setSyncStatus(health.sync);
    } catch {
      // The fields keep what they held; the link itself reports any failure.
    }
  }

  // Checks, saves, then branches: a master goes on to step 2, a client leaves. The save is awaited
  // first, so a failure keeps the user on step 1 with the form intact.
  async function submitNetworkStep(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing the
    // wizard's state.
    event.preventDefault();
    // Stored settings can pair a client with "http". The list then offers only HTTPS, but the
    // field keeps its old value until the select or a mode card changes it, so the check reads the
    // field. It comes before the save, leaving the stored config untouched.
    if (!master && fields.protocol !== 'https') {
      push('error', 'أجهزة LAN تتطلب HTTPS موثوقًا.', SAVE_SCOPE);
      return;
    }
    setSaving(true);
    try {
      // For a master this patch also sets setupCompleted to false, so closing the window during
      // step 2 leaves the PC not set up.
      await useAppStore.getState().updateConfig(networkPatch(fields));
      if (master) {
        useToastStore.getState().clearErrors(SAVE_SCOPE);
        setStep(2);
        // Not awaited, so step 2 opens at once even if the master is slow. The function catches
        // its own failures, so no rejection is left unhandled.
        void loadMasterCloudState(masterUrl);
      } else {
        push('success', 'تم ربط الجهاز الفرعي بالخادم الرئيسي بنجاح (يرث ربط المتجر تلقائياً).', SAVE_SCOPE);
        // A client has no cloud step, so a saved network step ends the wizard.
        onDone();
      }
    } catch (error) {
      push('error', userMessage(error, 'تعذر حفظ الإعدادات.'), SAVE_SCOPE);
    } finally {
      setSaving(false);
    }
  }

  // Sends the store addresses and key to the master, then records the outcome in this order: sync
  // status, linked flag, counters, saved completion, toast. A failed request skips all of these,
  // and the form keeps its values.
  async function bootstrapCloudLink(event: FormEvent) {
    event.preventDefault();
    setLinking(true);
    try {
      // A relink of a linked master needs the signed-in manager's session: the token goes
      // along only when the master being set up is the one this window is signed in to.
      const sameMaster = masterUrl === getApiBaseUrl();
      // Values are trimmed only in the request body, so the fields still show what was typed. The
      // reply's counters are checked separately below.
      const reply = await apiRequest<CloudLinkReply>('/api/settings/bootstrap-cloud', {
        method: 'POST',
        ...(sameMaster ? {} : { baseOverride: masterUrl }),
        body: { store_url: storeUrl.trim(), erp_api_base: erpApiBase.trim(), erp_api_key: apiKey.trim() },
      });
      // A reply without a status leaves the current one standing.
      if (reply.syncStatus) useAppStore.getState().setSyncStatus(reply.syncStatus);
      setLinked(true);
      const result = { importedProducts: count(reply.importedProducts), pulledCount: count(reply.pulledCount), poultryCards: count(reply.poultryCards) };
      // Set before the config is saved: if that save fails, the counters still show that the link
      // succeeded, and the panel's button tries the save again.
      setLinkResult(result);
      // Saved here and not only by the final button, so closing the window on the result panel
      // still counts as set up.
      await useAppStore.getState().updateConfig({ setupCompleted: true });
      // countOf puts number and noun into the right Arabic form: 12 products give "12 منتجًا" and
      // 3 orders give "3 طلبات".
      push('success', `تم ربط التطبيق بالكامل ومزامنة ${countOf(result.importedProducts, PRODUCTS)} و ${countOf(result.pulledCount, ORDERS)} بنجاح!`, LINK_SCOPE);
    } catch (error) {
      // A message from the master, such as a 403 explaining where linking is allowed, takes
      // precedence; the text here is the fallback.
      push('error', userMessage(error, 'فشل الربط مع ZOVRA — تأكد من صحة مفتاح الربط والإنترنت.'), LINK_SCOPE);
    } finally {
      setLinking(false);
    }
  }

  // Used by the skip button, by continuing with an existing link, and by the result panel. After a
  // link it saves the same value again, which changes nothing.
  async function finishSetup() {
    try {
      await useAppStore.getState().updateConfig({ setupCompleted: true });
      // Comes after the save, so an earlier link error disappears only once the wizard can really
      // be left.
      useToastStore.getState().clearErrors(LINK_SCOPE);
      onDone();
    } catch (error) {
      push('error', userMessage(error, 'تعذر حفظ الإعدادات.'), LINK_SCOPE);
    }
  }

  function changeStoreUrl(value: string) {
    setStoreUrl(value);
    setErpApiBase(erpApiBaseOf(value));
  }

  // Builds the page address from the store field as typed. Without the desktop bridge the optional
  // calls yield undefined, so the click does nothing; a rejected call is dropped, as opening the
  // page is only a help.
  function openKeyPage() {
    // The shell opens only the store's own HTTPS hosts; a plain browser has no shell to ask.
    void Promise.resolve(window.zovraDesktop?.openExternalUrl?.(keyPageUrlOf(storeUrl))).catch(() => undefined);
  }

  const lanList = (lanIps.length > 0 ? lanIps : ['127.0.0.1']).map((ip) => `${ip}:${fields.portText}`).join('  |  ');

  // Buttons that must not submit carry type="button", because a button inside a form submits it by
  // default: without it, picking a card would save the step.
  return (
    <div className="wizard-page" dir="rtl">
      <div className="wizard-card">
        <header className="wizard-head">
          <span className="wizard-logo"><BrandLogo variant="mark" /></span>
          <div className="wizard-titles">
            <h1 className="wizard-title">{step === 1 ? 'معالج تهيئة جهاز زوفرا (الشبكة المحلية LAN)' : 'الربط والمزامنة الشاملة مع متجر ZOVRA (مرة واحدة فقط)'}</h1>
            <p className="wizard-subtitle">
              {step === 1 ? 'إعداد الاتصال المحلي بين أجهزة المحاسبة والمخازن والمطبخ' : 'يُطبَّق الربط تلقائياً على جميع شاشات المحاسبة والمخازن وقسم إدارة المتجر والأجهزة الفرعية'}
            </p>
          </div>
          <span className="wizard-step-badge">{master ? `خطوة ${step} من 2` : 'خطوة 1 من 1'}</span>
        </header>

        {step === 1 ? (
          <form className="wizard-body" onSubmit={(event) => void submitNetworkStep(event)}>
            <h2 className="wizard-section">1. اختر وضع هذا الجهاز على الشبكة المحلية (LAN)</h2>
            <div className="card-choices two">
              {MODE_CARDS.map((card) => {
                const Icon = card.icon;
                // The click replaces all fields with chooseMode's result, since a mode brings its
                // own protocol and role. Choosing client turns a stored "http" into "https" and
                // the role into kitchen.
                return (
                  <button key={card.id} type="button" className="choice-card" aria-pressed={fields.mode === card.id} onClick={() => setFields(chooseMode(fields, card.id))}>
                    <span className="choice-tag">{card.tag}</span>
                    <Icon size={22} aria-hidden="true" />
                    <strong>{card.title}</strong>
                    <span className="choice-line">{card.text}</span>
                  </button>
                );
              })}
            </div>

            <h2 className="wizard-section">2. دور محطة العمل</h2>
            <div className="card-choices three">
              {WORKSTATION_ROLE_CARDS.map((card) => {
                const Icon = card.icon;
                // Unlike a mode card, a role card patches the role alone, so choose the mode first
                // and then adjust the role.
                return (
                  <button key={card.id} type="button" className="choice-card" aria-pressed={fields.role === card.id} onClick={() => change({ role: card.id })}>
                    <Icon size={20} aria-hidden="true" />
                    <strong>{card.label}</strong>
                    <span className="choice-line">{card.line}</span>
                  </button>
                );
              })}
            </div>

            <label className="field-label" htmlFor="setup-device-name">اسم الجهاز على الشبكة</label>
            <input id="setup-device-name" className="text-input" value={fields.deviceName} onChange={(event) => change({ deviceName: event.target.value })} />

            <label className="field-label" htmlFor="setup-protocol">اتصال الخادم</label>
            <select id="setup-protocol" className="text-input" value={fields.protocol} onChange={(event) => change({ protocol: event.target.value as MasterProtocol })}>
              {(master ? (['http', 'https'] as const) : (['https'] as const)).map((protocol) => (
                <option key={protocol} value={protocol}>{PROTOCOL_LABELS[protocol]}</option>
              ))}
            </select>
            <p className="field-note">يلزم تثبيت شهادة موثوقة على الأجهزة واستخدام الاسم أو IP المطابق لها.</p>

            {!master || fields.protocol === 'https' ? (
              <>
                <label className="field-label" htmlFor="setup-host">عنوان IP الخادم الرئيسي</label>
                <input id="setup-host" className="text-input ltr mono" dir="ltr" placeholder="192.168.1.10" value={fields.host} onChange={(event) => change({ host: event.target.value })} />
              </>
            ) : null}

            <label className="field-label" htmlFor="setup-port">المنفذ (Port)</label>
            <input id="setup-port" className="text-input ltr mono" dir="ltr" inputMode="numeric" value={fields.portText} onChange={(event) => change({ portText: event.target.value })} />

            {master ? (
              <div className="notice-box wizard-lan-box">
                <strong>عناوين IP الشبكة المحلية لهذا الجهاز (استخدم أحدها في جهازي المخازن والمطبخ):</strong>
                <div className="mono" dir="ltr" data-testid="lan-addresses">{lanList}</div>
              </div>
            ) : null}

            <div className="dialog-actions">
              <button type="button" className="secondary-button" disabled={testing} onClick={() => void testMasterConnection()}>
                {testing ? 'جاري الاختبار...' : 'اختبار الاتصال المحلي'}
              </button>
              <button type="submit" className="primary-button" disabled={saving}>
                {saving ? 'جاري الحفظ...' : master ? 'التالي: ربط ومزامنة متجر ZOVRA' : 'حفظ والانتقال لتسجيل الدخول'}
              </button>
            </div>
          </form>
        ) : (
          <div className="wizard-body">
            {linked && !linkResult ? (
              <div className="notice-box" role="status">
                <strong>المتجر مربوط بالفعل على مستوى التطبيق بالكامل!</strong>
                <div>يمكنك المتابعة مباشرة لتسجيل الدخول، أو إدخال مفتاح جديد إذا قمت بتدويره من ووردبريس.</div>
              </div>
            ) : null}
            {linkResult ? (
              <div className="link-result" role="status">
                <CheckCircle2 size={28} aria-hidden="true" />
                <h2 className="wizard-section">تم ربط ومزامنة التطبيق بالكامل بنجاح!</h2>
                <p>جميع شاشات المحاسبة والمخازن والمطبخ وقسم إدارة المتجر (بديل ووردبريس) جاهزة للعمل الآن.</p>
                <div className="link-counters">
                  <div><strong>{linkResult.importedProducts}</strong><span>منتج متزامن</span></div>
                  <div><strong>{linkResult.pulledCount}</strong><span>طلب متزامن</span></div>
                  <div><strong>{linkResult.poultryCards}</strong><span>بطاقة طيور</span></div>
                </div>
                <button type="button" className="primary-button" onClick={() => void finishSetup()}>الانتقال الآن لتسجيل الدخول</button>
              </div>
            ) : (
              <form onSubmit={(event) => void bootstrapCloudLink(event)}>
                <div className="notice-box">
                  <strong>احصل على مفتاح الربط مرة واحدة من لوحة ووردبريس:</strong>
                  <div>
                    من لوحة إدارة المتجر افتح قائمة «طلبات زوفرا» ثم «ربط برنامج ERP»، وانسخ مفتاح الربط السري الذي يبدأ بـ <bdi className="mono">{ERP_KEY_PREFIX}</bdi> والصقه في الخانة أدناه.
                  </div>
                  <button type="button" className="link-button" onClick={openKeyPage}>
                    <ExternalLink size={14} aria-hidden="true" /> فتح صفحة المفتاح في ووردبريس
                  </button>
                </div>
                <label className="field-label" htmlFor="setup-store-url">رابط المتجر (Store URL)</label>
                <input id="setup-store-url" className="text-input ltr mono" dir="ltr" value={storeUrl} onChange={(event) => changeStoreUrl(event.target.value)} />
                <label className="field-label" htmlFor="setup-api-base">رابط واجهة الـ ERP الموحّدة</label>
                <input id="setup-api-base" className="text-input ltr mono" dir="ltr" value={erpApiBase} onChange={(event) => setErpApiBase(event.target.value)} />
                <label className="field-label" htmlFor="setup-api-key">
                  <KeyRound size={14} aria-hidden="true" /> مفتاح الربط السري (X-ZOVRA-ERP-KEY)
                </label>
                <input
                  id="setup-api-key"
                  className="text-input ltr mono"
                  dir="ltr"
                  type="password"
                  autoComplete="off"
                  required={!linked}
                  placeholder={`${ERP_KEY_PREFIX}...`}
                  value={apiKey}
                  onChange={(event) => setApiKey(event.target.value)}
                />
                <p className="field-note">
                  بمجرد الحفظ هنا، يعمل الربط والمزامنة تلقائياً في كامل البرنامج (المحاسبة، المخازن، الطلبات، وقسم إدارة المتجر الـ 9 شاشات) دون الحاجة لإعادة الإعداد.
                </p>
                <div className="dialog-actions">
                  <button type="button" className="secondary-button" onClick={() => setStep(1)}>
                    <ArrowRight size={14} aria-hidden="true" /> السابق
                  </button>
                  <button type="button" className="secondary-button" onClick={() => void finishSetup()}>
                    {linked ? 'متابعة بدون تعديل ←' : 'تخطي والعمل Offline مؤقتاً'}
                  </button>
                  <button type="submit" className="primary-button" disabled={linking || (apiKey.trim() === '' && !linked)}>
                    {linking ? (
                      <>
                        <Loader2 size={14} className="spin" aria-hidden="true" /> جاري الربط وسحب الكتالوج والطلبات...
                      </>
                    ) : (
                      'ربط ومزامنة التطبيق بالكامل الآن'
                    )}
                  </button>
                </div>
              </form>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

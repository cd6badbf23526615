/**
 * The first screen after start-up until staff ask to skip it: what the program does,
 * what this device is, and two ways in, straight to work or with the guided tour.
 */
import { ChefHat, Network, Scale, Store } from 'lucide-react';
import { useState } from 'react';
import { readStored, removeStored, writeStored } from '../../bridge/clientStorage';
import { useAppStore } from '../../state/appStore';
import { BrandLogo } from '../../ui/BrandLogo';
import { PERMISSION_COUNT } from '../../layout/pages';

/**
 * enter writes this key and hasSkippedWelcome reads it, so both must go through the constant. A
 * new name would leave earlier choices unread, and PCs that had skipped the page would show it
 * again.
 */
export const SKIP_WELCOME_KEY = 'zovra_erp_skip_welcome_v1';

/** Only exactly "1" skips the welcome page; unreadable storage shows it. */
export function hasSkippedWelcome(): boolean {
  // The comparison is with the string, so "0", "true" or a missing entry all count as not skipped.
  return readStored('local', SKIP_WELCOME_KEY) === '1';
}

export interface WelcomeScreenProps {
  /**
   * Gets true from the tour button and false from the plain start button, after the skip choice
   * has been handled.
   */
  onEnter(startTour: boolean): void;
}

/**
 * Each title doubles as the React key of its card, so titles must stay distinct. The last title is
 * built once, when the module loads, from PERMISSION_COUNT, and so follows that count without an
 * edit here.
 */
const CARDS = [
  { icon: Scale, title: 'محاسبة دقيقة بالقروش والجرامات', line: 'متوسط تكلفة مرجح، خزينة وعهدة المناديب للدفع عند الاستلام، وقائمة دخل موزعة على الـ 15 مركز تكلفة.' },
  { icon: ChefHat, title: 'مطبخ KDS وطباعة حرارية 80mm', line: 'بونات تجهيز وإيصالات عملاء 80mm تُطبع بصمت وتلقائياً، مع تحويل الخامات وتفكيك الطيور واللحوم.' },
  { icon: Store, title: 'تحكم كامل بالمتجر (بديل ووردبريس)', line: 'تسع شاشات أصلية للطلبات الحية والإيصالات، المنتجات وصورها، الطيور، السلات، الكوبونات والبانرات.' },
  { icon: Network, title: `${PERMISSION_COUNT} صلاحية Checkbox وشبكة LAN`, line: 'عمل فوري على 3 أجهزة دون إنترنت للعمليات المحلية، مع نسخ احتياطي آمن واستعادة ذرية.' },
] as const;

/**
 * Takes unknown because the config may not be there yet. Anything but the two named roles,
 * undefined included, gets the accountant label.
 */
function roleLabel(role: unknown): string {
  if (role === 'kitchen') return 'جهاز المطبخ والتجهيز السريع (KDS)';
  if (role === 'warehouse') return 'جهاز المخازن والمشتريات';
  return 'جهاز المحاسب والإدارة (الرئيسي)';
}

export function WelcomeScreen({ onEnter }: WelcomeScreenProps) {
  const config = useAppStore((state) => state.config);
  const lanIps = useAppStore((state) => state.lanIps);
  // Unticked whenever the page shows, whatever is stored.
  const [skip, setSkip] = useState(false);
  // Stays false while there is no config, so the status then reads "LAN Client" and has no address
  // line.
  const master = config?.mode === 'master';

  // Settles the flag first and hands over control last, since onEnter may take this page off the
  // screen.
  function enter(startTour: boolean) {
    try {
      // An unticked box deletes the entry instead of leaving it, so a "1" from an earlier visit
      // does not survive entering without the tick.
      if (skip) writeStored('local', SKIP_WELCOME_KEY, '1');
      else removeStored('local', SKIP_WELCOME_KEY);
    } catch {
      // The flag stays as it was; entering does not depend on it.
    }
    // Stands after the try block: it runs even when storage throws, and an error from onEnter
    // itself is not swallowed by the catch above.
    onEnter(startTour);
  }

  return (
    <div className="welcome-page" dir="rtl">
      <section className="welcome-brand">
        <div className="welcome-logo">
          <BrandLogo variant="lockup" alt="الشعار الرسمي لزوفرا ZOVRA — طازج من المزرعة إلى باب بيتك" />
        </div>
        <span className="welcome-badge">الإصدار الرسمي v1.0.0 — Desktop ERP</span>
        <h1 className="welcome-title">أهلاً بك في نظام زوفرا</h1>
        <p className="welcome-line">المنظومة الموحّدة لإدارة المحاسبة والمخازن والمطبخ ومتجر ZOVRA من مكان واحد.</p>
        <div className="welcome-status" data-testid="welcome-status">
          <div>
            <span className="dot dot-green" aria-hidden="true" /> النظام جاهز للعمل <span className="mono">{master ? 'Master Server' : 'LAN Client'}</span>
          </div>
          <div>{roleLabel(config?.deviceRole)}</div>
          {master && lanIps.length > 0 ? <div className="mono" dir="ltr">{`LAN: ${lanIps[0]}:${config?.masterPort || 4545}`}</div> : null}
        </div>
      </section>
      <section className="welcome-panel">
        <p className="welcome-kicker">نظرة سريعة على قدرات البرنامج</p>
        <h2 className="welcome-heading">كل ما يحتاجه فريق المحاسبة والمخازن والمطبخ والمتجر</h2>
        <div className="welcome-cards">
          {CARDS.map((card) => {
            // JSX reads a lower-case tag as an HTML element, so the component needs a capitalised
            // name.
            const Icon = card.icon;
            return (
              <div key={card.title} className="welcome-card">
                <Icon size={22} aria-hidden="true" />
                <strong>{card.title}</strong>
                <span>{card.line}</span>
              </div>
            );
          })}
        </div>
        <div className="dialog-actions">
          <button type="button" className="primary-button" onClick={() => enter(false)}>ابدأ العمل الآن</button>
          <button type="button" className="secondary-button" onClick={() => enter(true)}>الدخول + جولة تعليمية شاملة</button>
        </div>
        <div className="welcome-skip">
          <label>
            <input type="checkbox" checked={skip} onChange={(event) => setSkip(event.target.checked)} /> تخطي الشاشة الترحيبية تلقائياً عند التشغيل القادم
          </label>
          <span className="mono">ZOVRA</span>
        </div>
      </section>
    </div>
  );
}

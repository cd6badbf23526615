/**
 * The page `dashboard`: the month so far at a glance. Everything comes from one reply of
 * the master and nothing here changes data; the buttons only lead to the pages where the
 * work is done.
 */
import {
  AlertTriangle, Banknote, CalendarDays, CheckCircle2, ClipboardList, Hourglass, Landmark, Smartphone, TrendingUp, Truck, Wallet, Zap,
  type LucideIcon,
} from 'lucide-react';
import { formatPiastres, formatQty } from '../../lib/money';
import { useAppStore } from '../../state/appStore';
import { useAuthStore } from '../../state/authStore';
import '../../ui/dataScreens.css';
import { usePressGuard } from '../../ui/usePressGuard';
import type { PageContext } from '../screenTypes';
import type { CornerPerformance, DashboardAccount, DashboardReply } from './dashboardApi';
import { accountChannel, CHANNEL_PILLS, marginBand, marginBarPercent, marginPercent, stockAlertCount, type AccountChannel } from './dashboardFigures';
import { KpiCard } from './KpiCard';
import { useDashboard } from './useDashboard';
import './dashboard.css';

/**
 * Upper limit of negative-balance notices drawn by StockAlerts. With seven negative entries in the
 * reply, the first five in its order are shown, while the count in the card's head still comes
 * from the master's own counters.
 */
const NEGATIVE_NOTICES = 5;

/**
 * The Record type needs an icon for each channel, so adding a channel to AccountChannel fails to
 * compile until it has one here.
 */
const CHANNEL_ICONS: Readonly<Record<AccountChannel, LucideIcon>> = { instant: Zap, wallet: Smartphone, payable: Landmark, cash: Banknote };

/**
 * Taken from PageContext, so the sections below accept just the page names the shell's own
 * navigation accepts.
 */
type Navigate = PageContext['onNavigate'];

/**
 * The period's two dates come from the reply, not from this device's clock, so they match the
 * range the master counted. The connection line is read from the app store instead and can change
 * without a new dashboard read. Each button is left out when the user lacks the permission for its
 * page.
 */
function PeriodBar({ reply, onNavigate }: { reply: DashboardReply; onNavigate: Navigate }) {
  // An empty name falls back as well as an absent one, because || is used and not ??.
  const deviceName = useAppStore((state) => state.config?.deviceName) || 'جهاز المحاسب';
  const online = useAppStore((state) => state.syncStatus.online);
  const canAny = useAuthStore((state) => state.canAny);
  return (
    <section className="card period-bar">
      <div className="period-text">
        <CalendarDays size={22} aria-hidden="true" />
        <div>
          <div className="period-line">{`فترة المتابعة الحية: من ${reply.monthStart} حتى ${reply.today}`}</div>
          <div className="muted">{`${deviceName} • ${online ? 'متصل بسحابة ZOVRA' : 'وضع العمل المحلي Offline'}`}</div>
        </div>
      </div>
      <div className="page-commands">
        {canAny('orders.print_kitchen_80mm', 'production.view') ? (
          <button type="button" className="secondary-button" onClick={() => onNavigate('kitchen')}>شاشة المطبخ (KDS)</button>
        ) : null}
        {canAny('orders.view') ? (
          <button type="button" className="secondary-button" onClick={() => onNavigate('orders')}>الطلبات والطباعة 80mm</button>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Four cards, the third of which depends on the user: net profit with its expenses and waste when
 * the reply allows it, else the number of lines waiting for stock. The row therefore keeps four
 * cards either way. The profit badge shows a margin only when there is revenue: a net of 1845 on
 * 10000 gives 18.5%, while a month without sales shows a plain word instead of a 0% margin.
 */
function KpiCards({ reply }: { reply: DashboardReply }) {
  const { kpis } = reply;
  // Null for a user who may not see profit; the 0 put in its place is never shown to them, since
  // the card using it is drawn only under canSeeProfit. A net of exactly 0 counts as emerald, not
  // red.
  const net = kpis.monthNetProfitPiastres ?? 0;
  // The field is optional. Left out, it reads as 0, which turns the card emerald with the text
  // that all custody is closed.
  const driversCash = kpis.unsettledDriversCashPiastres ?? 0;
  return (
    <div className="kpi-grid">
      <KpiCard
        label="مبيعات اليوم (حتى الآن)"
        value={formatPiastres(kpis.todayRevenuePiastres)}
        badge={`${kpis.todayOrdersCount} طلب اليوم`}
        sub="متزامن من ZOVRA"
        tone="plum"
        icon={TrendingUp}
      />
      <KpiCard
        label="إجمالي مبيعات الشهر"
        value={formatPiastres(kpis.monthRevenuePiastres)}
        badge={`${kpis.monthOrdersCount} طلب`}
        sub="خلال الشهر الحالي"
        tone="sky"
        icon={CalendarDays}
      />
      {reply.canSeeProfit ? (
        <KpiCard
          label="صافي ربح الشهر"
          value={formatPiastres(net)}
          badge={kpis.monthRevenuePiastres > 0 ? `هامش ${marginPercent(net, kpis.monthRevenuePiastres)}%` : 'صافي'}
          sub={`مصروفات: ${formatPiastres(kpis.monthExpensesPiastres ?? 0)} • هالك: ${formatPiastres(kpis.monthWastePiastres ?? 0)}`}
          tone={net >= 0 ? 'emerald' : 'red'}
          icon={Wallet}
        />
      ) : (
        <KpiCard
          label="قائمة انتظار الرصيد"
          value={String(kpis.pendingStockCount)}
          badge="بانتظار التوريد"
          sub="بنود تنتظر فاتورة المشتريات"
          tone="orange"
          icon={Hourglass}
        />
      )}
      <KpiCard
        label="عهدة المناديب المفتوحة (COD)"
        value={formatPiastres(driversCash)}
        badge={`${kpis.unsettledDriversCount ?? 0} مندوب`}
        sub={driversCash > 0 ? 'بانتظار تقفيل الكاش' : 'جميع العهد مقفّلة'}
        tone={driversCash > 0 ? 'orange' : 'emerald'}
        icon={Truck}
      />
    </div>
  );
}

/**
 * The channel is worked out from the account's code, never its name, and then picks the tile's
 * class, icon and pill together, so the three can't disagree. ACC_CLEARING_INSTAPAY gives the
 * instant channel with the Zap icon; a code that isn't in the table falls to cash with the
 * Banknote icon.
 */
function AccountTile({ account }: { account: DashboardAccount }) {
  const channel = accountChannel(account.code);
  const Icon = CHANNEL_ICONS[channel];
  return (
    <div className={`account-tile channel-${channel}`} data-account={account.code}>
      <span className="account-name">{account.name}</span>
      <span className="account-balance">{formatPiastres(account.balance_piastres)}</span>
      <span className="channel-pill">
        <Icon size={12} aria-hidden="true" />
        {CHANNEL_PILLS[channel]}
      </span>
    </div>
  );
}

/**
 * Tiles keep the order of the reply and are keyed by account code, so a code must appear once in
 * the list. With an empty list the card still stands, with its heading and no tiles.
 */
function TreasurySummary({ accounts }: { accounts: readonly DashboardAccount[] }) {
  return (
    <section className="card" aria-label="ملخص الخزينة وحسابات التحصيل والذمم">
      <div className="card-head">
        <div>
          <h2>ملخص الخزينة وحسابات التحصيل والذمم</h2>
          <p className="muted">أرصدة لحظية مفصولة حسب قناة الدفع لضمان دقة تقفيل الوردية</p>
        </div>
        <span className="pill">العملة: ج.م</span>
      </div>
      <div className="account-tiles">
        {accounts.map((account) => (
          <AccountTile key={account.code} account={account} />
        ))}
      </div>
    </section>
  );
}

/**
 * Builds the notices from two sources: the counters in kpis and the list of negative entries. The
 * green all-clear appears only when that list is empty and nothing is pending; low stock doesn't
 * hold it back and has its own line at the bottom. Negative entries are keyed by item and
 * warehouse together, since one item can be below zero in several warehouses.
 */
function StockAlerts({ reply, onNavigate }: { reply: DashboardReply; onNavigate: Navigate }) {
  const canAny = useAuthStore((state) => state.canAny);
  const { kpis } = reply;
  // An absent list is treated as empty, so the length and slice below need no further check.
  const negative = reply.negativeStockItems ?? [];
  // The sum of the three counters, not the number of notices drawn: 2 negative, 3 low and 1
  // pending give 6, although the low items share one line and the pending ones share one notice.
  const count = stockAlertCount(kpis);
  const pending = kpis.pendingStockCount ?? 0;
  const low = kpis.lowStockCount ?? 0;
  return (
    <section className="card" aria-label="تنبيهات المخزون الفورية">
      <div className="card-head">
        <h2>تنبيهات المخزون الفورية</h2>
        <span className={`alert-count ${count > 0 ? 'dot-red' : 'dot-green'}`}>
          <span className={count > 0 ? 'dot dot-pulse' : 'dot'} aria-hidden="true" />
          {`${count} تنبيهات`}
        </span>
      </div>
      {pending > 0 ? (
        <div className="stock-notice notice-amber">
          <div>
            <strong>{`قائمة انتظار الرصيد (${pending} بند)`}</strong>
            <p>بانتظار إدخال فاتورة الشراء ثم الترحيل من شاشة الطلبات.</p>
          </div>
          <button type="button" className="secondary-button small" onClick={() => onNavigate('orders')}>مراجعة</button>
        </div>
      ) : null}
      {negative.length > 0
        ? negative.slice(0, NEGATIVE_NOTICES).map((entry) => (
            <div key={`${entry.id}:${entry.warehouse_name}`} className="stock-notice notice-red">
              <div>
                <strong>{`رصيد سالب: ${entry.name}`}</strong>
                <p>{`${entry.warehouse_name} • الرصيد الحالي: ${formatQty(entry.qty, entry.unit_type)}`}</p>
              </div>
              {canAny('purchases.view') ? (
                <button type="button" className="secondary-button small" onClick={() => onNavigate('purchases')}>توريد</button>
              ) : null}
            </div>
          ))
        : pending === 0 ? (
            <div className="stock-notice notice-green">
              <div>
                <strong><CheckCircle2 size={14} aria-hidden="true" /> أرصدة المخازن سليمة تماماً</strong>
                <p>لا توجد أصناف برصيد سالب أو بنود معلّقة حالياً.</p>
              </div>
            </div>
          ) : null}
      {low > 0 ? (
        <div className="low-stock-line">
          <span><AlertTriangle size={14} aria-hidden="true" /> {`يوجد ${low} صنف وصل لحد إعادة الطلب`}</span>
          <button type="button" className="link-button" onClick={() => onNavigate('inventory')}>عرض النواقص ←</button>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Draws three cells, or five when profit may be seen. CornerTable builds its header from the same
 * flag, so a column added here needs its heading there under the same condition.
 */
function CornerRow({ corner, canSeeProfit }: { corner: CornerPerformance; canSeeProfit: boolean }) {
  // Null when profit is hidden; the 0 then feeds only the margin and band, whose cell isn't drawn.
  const net = corner.netProfitPiastres ?? 0;
  // A net of 1845 on revenue of 10000 gives 18.5, the band good and a bar 64.75% wide (18.5 ×
  // 3.5). A loss of 1.2% still gets the smallest bar, 4%, in the loss colour.
  const margin = marginPercent(net, corner.revenuePiastres);
  // The band is chosen from the rounded margin, the same number the pill prints, so a corner shown
  // as 18% is also coloured as 18%: 1796 on 10000 is 17.96 before rounding and counts as good.
  const band = marginBand(margin);
  return (
    <tr>
      <td>{corner.name}</td>
      <td>{formatPiastres(corner.revenuePiastres)}</td>
      {canSeeProfit ? <td>{formatPiastres(corner.cogsPiastres ?? 0)}</td> : null}
      <td>{formatPiastres(corner.wastePiastres)}</td>
      {canSeeProfit ? (
        <td>
          <span className={net >= 0 ? 'profit-positive' : 'profit-negative'}>{formatPiastres(net)}</span>{' '}
          <span className={`margin-pill band-${band}`}>{`${margin}%`}</span>
          <div className="margin-track">
            <div className={`margin-fill band-${band}`} style={{ width: `${marginBarPercent(margin)}%` }} />
          </div>
        </td>
      ) : null}
    </tr>
  );
}

/**
 * The monthly comparison of corners, in the order the master sent them. The link to the full
 * report has its own permission, apart from canSeeProfit, so a user may have either one without
 * the other.
 */
function CornerTable({ reply, onNavigate }: { reply: DashboardReply; onNavigate: Navigate }) {
  const canAny = useAuthStore((state) => state.canAny);
  const corners = reply.topCorners ?? [];
  // Without corners the whole card is dropped, not shown as an empty table. This return has to
  // stay below the useAuthStore call: React needs the same hooks in the same order on each render,
  // and the list may fill on a later reply.
  if (corners.length === 0) return null;
  const { canSeeProfit } = reply;
  return (
    <section className="card">
      <div className="card-head">
        <div>
          <h2>أداء الأركان ومراكز التكلفة (الشهر الحالي)</h2>
          <p className="muted">مقارنة المبيعات بتكلفة الـ WAC والهالك الفعلي وصافي الربح لكل ركن بيع</p>
        </div>
        {canAny('reports.pnl') ? (
          <button type="button" className="link-button" onClick={() => onNavigate('reports')}>فتح تقرير P&amp;L الكامل ←</button>
        ) : null}
      </div>
      <table className="data-table" aria-label="أداء الأركان ومراكز التكلفة">
        <thead>
          <tr>
            <th>الركن / مركز التكلفة</th>
            <th>المبيعات</th>
            {canSeeProfit ? <th>التكلفة (WAC)</th> : null}
            <th>الهالك والتالف</th>
            {canSeeProfit ? <th>صافي الربح والهامش</th> : null}
          </tr>
        </thead>
        <tbody>
          {corners.map((corner) => (
            <CornerRow key={corner.costCenterId} corner={corner} canSeeProfit={canSeeProfit} />
          ))}
        </tbody>
      </table>
    </section>
  );
}

/**
 * Chooses between three states: waiting for the first reply, first read failed, and figures on
 * show. The sections get their data from the one reply passed down, so they always describe the
 * same moment, and each decides for itself what to leave out.
 */
export function DashboardScreen({ onNavigate }: PageContext) {
  const { reply, loading, failure, reload } = useDashboard();
  // Called before the early returns below, as a hook must be.
  const retry = usePressGuard();

  // The reply is tested before loading and failure. Once a reply has arrived it stays in place, so
  // later reads, even failed ones, never bring back the waiting or error card.
  if (reply === null) {
    // The hook sets loading to false when the first read ends and never back to true. A retry
    // therefore keeps the error card on screen, and its disabled button is the sign that a read is
    // running.
    if (loading) return <section className="card" role="status">جاري تحميل مؤشرات لوحة التحكم...</section>;
    return (
      <section className="card" role="alert">
        <div className="card-head">
          <span><ClipboardList size={16} aria-hidden="true" /> {failure}</span>
          <button type="button" className="secondary-button" disabled={retry.busy} onClick={() => void retry.run(reload)}>إعادة المحاولة</button>
        </div>
      </section>
    );
  }

  // Accounts are optional in the reply, so a missing list is passed on as an empty one.
  return (
    <div className="dashboard" dir="rtl">
      <PeriodBar reply={reply} onNavigate={onNavigate} />
      <KpiCards reply={reply} />
      <TreasurySummary accounts={reply.accounts ?? []} />
      <StockAlerts reply={reply} onNavigate={onNavigate} />
      <CornerTable reply={reply} onNavigate={onNavigate} />
    </div>
  );
}

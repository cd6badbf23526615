/*
 * Draws one dashboard figure from strings the caller has already formatted. The tone only picks a
 * class name, and the icon, badge and sub line each disappear when not given.
 */
import type { LucideIcon } from 'lucide-react';

export type KpiTone = 'plum' | 'orange' | 'emerald' | 'red' | 'sky';

/**
 * An empty badge or sub counts as absent; with both absent the foot isn't drawn at all.
 */
export interface KpiCardProps {
  label: string;
  value: string;
  badge?: string;
  sub?: string;
  tone?: KpiTone;
  icon?: LucideIcon;
}

/** One figure of the dashboard's top row; green and red tones colour the value itself. */
export function KpiCard({ label, value, badge, sub, tone = 'plum', icon: Icon }: KpiCardProps) {
  return (
    <section className={`kpi-card kpi-${tone}`} aria-label={label}>
      <div className="kpi-head">
        <span className="kpi-icon" aria-hidden="true">{Icon ? <Icon size={18} /> : null}</span>
        <span className="kpi-label">{label}</span>
      </div>
      <div className="kpi-value">{value}</div>
      {badge || sub ? (
        <div className="kpi-foot">
          {badge ? <span className="kpi-badge">{badge}</span> : null}
          {sub ? <span className="kpi-sub">{sub}</span> : null}
        </div>
      ) : null}
    </section>
  );
}

import { BrandLogo } from './BrandLogo';

/** What the window shows while the pages start. */
export function Splash() {
  return (
    <div className="splash">
      <BrandLogo variant="mark" />
      <h1 className="splash-title">زوفرا ZOVRA ERP</h1>
      <p className="splash-line">جاري تجهيز قاعدة البيانات والنظام...</p>
    </div>
  );
}

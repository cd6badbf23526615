/**
 * The store's flash offers, discount coupons and promotions: an immediate discount on
 * one product or a whole category, stopping one offer or all of them, the coupons with
 * their create, edit and delete, and the store's campaigns and customer vouchers, which
 * are only shown here.
 */
import { Plus, RefreshCw, Zap } from 'lucide-react';
import '../../ui/dataScreens.css';
import { TabRow } from '../../ui/TabRow';
import '../store/storeScreens.css';
import { CouponDialog } from './CouponDialog';
import { FlashOfferDialog } from './FlashOfferDialog';
import { CouponsTab, FlashOffersTab, PromotionsTab } from './OffersTabs';
import { useStoreOffers, type OffersTab } from './useStoreOffers';

export function StoreOffersScreen() {
  const offers = useStoreOffers();
  const tabs: { id: OffersTab; label: string }[] = [
    { id: 'flash', label: `العروض السريعة النشطة (${offers.offers.length})` },
    { id: 'coupons', label: `كوبونات الخصم (${offers.coupons.length})` },
    { id: 'promotions', label: `الحملات والقسائم (${offers.campaigns.length + offers.vouchers.length})` },
  ];
  return (
    <div className="screen-frame">
      <div className="screen-head">
        <div>
          <h2 className="screen-title">العروض السريعة، الكوبونات، والحملات الترويجية</h2>
          <p className="screen-line">تفعيل خصومات فورية على منتج أو قسم كامل، إدارة أكواد الخصم، ومراجعة الحملات والقسائم</p>
        </div>
        <div className="screen-commands">
          <button type="button" className="secondary-button" disabled={offers.loading} onClick={() => void offers.load()}>
            <RefreshCw size={16} aria-hidden="true" /> تحديث
          </button>
          <button type="button" className="primary-button" onClick={offers.flashDialog.show}>
            <Zap size={16} aria-hidden="true" /> تفعيل عرض سريع
          </button>
          <button type="button" className="primary-button" onClick={() => offers.couponDialog.show(null)}>
            <Plus size={16} aria-hidden="true" /> كوبون جديد
          </button>
        </div>
      </div>
      <TabRow<OffersTab> pressed tabs={tabs} current={offers.tab} onSelect={offers.setTab} />
      {offers.tab === 'flash' ? <FlashOffersTab offers={offers} /> : null}
      {offers.tab === 'coupons' ? <CouponsTab offers={offers} /> : null}
      {offers.tab === 'promotions' ? <PromotionsTab offers={offers} /> : null}
      <FlashOfferDialog offers={offers} />
      <CouponDialog offers={offers} />
    </div>
  );
}

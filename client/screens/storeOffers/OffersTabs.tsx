/** The three tabs of the offers screen: the running flash offers, the coupons, and the promotions the screen only shows. */
import { DataTable } from '../../ui/DataTable';
import { EditDeleteButtons } from '../store/EditDeleteButtons';
import { couponTypeLabel } from './offerForms';
import type { StoreOffersState } from './useStoreOffers';

/**
 * Each row's stop button is held by a key built from the offer's id, such as clear:12, so stopping
 * one offer need not hold the others. The key has to match the one clearOne runs under, or the
 * button would stay enabled during the call.
 */
export function FlashOffersTab({ offers }: { offers: StoreOffersState }) {
  // The button that stops everything appears only when at least one offer is listed. The minus
  // sign is added here, so a discount_percent of 20 reads -20%; missing prices and percentages
  // show as 0.
  return (
    <>
      {offers.offers.length > 0 ? (
        <div className="screen-commands">
          <button type="button" className="secondary-button tone-loss" disabled={offers.busy('clear-all')} onClick={() => void offers.clearAll()}>
            إيقاف جميع العروض دفعة واحدة
          </button>
        </div>
      ) : null}
      <div className="table-box">
        <DataTable label="العروض السريعة النشطة" headers={['المنتج', 'السعر الأصلي', 'سعر العرض', 'الخصم %', 'إيقاف العرض']}>
          {offers.offers.map((offer) => (
            <tr key={offer.id} data-testid={`flash-row-${offer.id}`}>
              <td>{offer.name}</td>
              <td>
                <s>{`${offer.regular_price_egp ?? 0} ج.م`}</s>
              </td>
              <td className="strong">{`${offer.sale_price_egp ?? 0} ج.م`}</td>
              <td>{`-${offer.discount_percent ?? 0}%`}</td>
              <td>
                <button
                  type="button"
                  className="secondary-button small"
                  disabled={offers.busy(`clear:${offer.id}`)}
                  onClick={() => void offers.clearOne(offer)}
                >
                  إلغاء العرض
                </button>
              </td>
            </tr>
          ))}
        </DataTable>
      </div>
    </>
  );
}

/**
 * Edit hands the whole coupon to the dialog's show, while delete is tracked per coupon through the
 * key coupon-delete: followed by its id.
 */
export function CouponsTab({ offers }: { offers: StoreOffersState }) {
  // Only the type "percent" gets a % sign; every other type is shown as an amount in pounds. The
  // usage limit is tested for truth, so 3 uses with a limit of 10 read "3 / 10", while a limit of
  // 0 or none reads just "3". The expiry uses || so that an empty string, like a missing date,
  // shows the open-ended word instead of a blank cell.
  return (
    <div className="table-box">
      <DataTable label="كوبونات الخصم" headers={['الكود', 'النوع', 'القيمة', 'الحد الأدنى', 'الاستخدام', 'تاريخ الانتهاء', 'إجراءات']}>
        {offers.coupons.map((coupon) => (
          <tr key={coupon.id} data-testid={`coupon-row-${coupon.id}`}>
            <td className="mono ltr">{coupon.code}</td>
            <td>{couponTypeLabel(coupon)}</td>
            <td>{`${coupon.amount ?? ''} ${coupon.discount_type === 'percent' ? '%' : 'ج.م'}`}</td>
            <td>{`${coupon.minimum_egp ?? 0} ج.م`}</td>
            <td>{`${coupon.usage_count ?? 0}${coupon.usage_limit ? ` / ${coupon.usage_limit}` : ''}`}</td>
            <td>{coupon.expires_at || 'مفتوح'}</td>
            <td>
              <EditDeleteButtons
                onEdit={() => offers.couponDialog.show(coupon)}
                onDelete={() => void offers.deleteCoupon(coupon)}
                deleteLabel="حذف الكوبون"
                deleting={offers.busy(`coupon-delete:${coupon.id}`)}
              />
            </td>
          </tr>
        ))}
      </DataTable>
    </div>
  );
}

/**
 * Draws straight from the loaded campaigns and vouchers, with no commands; the headings count the
 * lists as held, so an empty list shows 0 above an empty box.
 */
export function PromotionsTab({ offers }: { offers: StoreOffersState }) {
  // The fallbacks use || because an empty name should count as missing too: a campaign with an
  // empty name and no title is shown by its number, and so is a voucher without a code. Status is
  // printed as it came, without a translated label.
  return (
    <div className="card-pair">
      <section className="store-card" aria-label="الحملات الترويجية">
        <h3>الحملات الترويجية ({offers.campaigns.length})</h3>
        <ul className="promo-list">
          {offers.campaigns.map((campaign) => (
            <li key={campaign.id}>
              <div className="strong">{campaign.name || campaign.title || `حملة #${campaign.id}`}</div>
              <div className="muted">{campaign.status}</div>
            </li>
          ))}
        </ul>
      </section>
      <section className="store-card" aria-label="قسائم العملاء">
        <h3>قسائم العملاء ({offers.vouchers.length})</h3>
        <ul className="promo-list">
          {offers.vouchers.map((voucher) => (
            <li key={voucher.id}>
              <div className="strong mono">{voucher.code || `قسيمة #${voucher.id}`}</div>
              <div className="muted">{voucher.status}</div>
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}

/**
 * The day's prices of live birds before slaughter and cleaning, card by card as the
 * store keeps them: each card's fee, short description and on-site switch, and each
 * breed's name, price per live kilogram and switch, all edited in place and published
 * together. The store decides which cards and breeds exist.
 */
import { RefreshCw, Save } from 'lucide-react';
import { SaveBlockedNotice } from '../../ui/SaveBlockedNotice';
import '../../ui/dataScreens.css';
import '../store/storeScreens.css';
import { isRecord, type PoultryCard } from './storePoultryApi';
import { breedName, cardTitle, usePoultryPricing, type PoultryPricingState } from './usePoultryPricing';

/**
 * Keeps no state of its own: each box reads from the card or from pricing and writes back through
 * pricing by position. The index must therefore be the card's place in pricing.cards, since that
 * place picks the card to replace and also names the typed-text entry. Typing in the third breed
 * of the second card, for example, writes the box "price:1:2" and changes breeds[2] of cards[1].
 */
function BirdCard({ card, index, pricing }: { card: PoultryCard; index: number; pricing: PoultryPricingState }) {
  const title = cardTitle(card);
  // The value comes from the store as it is, so anything but a list draws no breed rows, while the
  // card in state keeps what it held. Entries that are not objects are skipped further down by
  // rendering null rather than by filtering, because filtering would shift the positions that
  // editBreed and typePrice rely on.
  const breeds = Array.isArray(card.breeds) ? card.breeds : [];
  // The switches compare with false, so a missing flag shows as ticked. The number boxes show the
  // typed text ahead of the stored number: an emptied price box stays empty on screen while the
  // card already holds 0.
  return (
    <section className="store-card" aria-label={title} data-testid={`poultry-card-${index}`}>
      <div className="store-card-head">
        <div>
          <h3>{title}</h3>
          {card.subtitle ? <p className="screen-line">{card.subtitle}</p> : null}
        </div>
        <label className="switch-line">
          <input type="checkbox" checked={card.enabled !== false} onChange={(event) => pricing.editCard(index, { enabled: event.target.checked })} />
          مفعّل بالموقع
        </label>
      </div>
      <div className="form-grid">
        <div>
          <label className="field-label" htmlFor={`poultry-fee-${index}`}>رسوم الذبح والتنظيف (ج.م)</label>
          <input
            id={`poultry-fee-${index}`}
            className="text-input"
            type="number"
            step="0.5"
            value={pricing.feeText(index, card)}
            onChange={(event) => pricing.typeFee(index, event.target.value)}
          />
        </div>
        <div>
          <label className="field-label" htmlFor={`poultry-subtitle-${index}`}>الوصف المختصر</label>
          <input
            id={`poultry-subtitle-${index}`}
            className="text-input"
            value={card.subtitle ?? ''}
            onChange={(event) => pricing.editCard(index, { subtitle: event.target.value })}
          />
        </div>
      </div>
      <p className="field-label">السلالات وأسعار الكيلو الحي (ج.م / كجم):</p>
      {breeds.map((breed, at) =>
        isRecord(breed) ? (
          <div key={at} className="breed-row" data-testid={`poultry-breed-${index}-${at}`}>
            <input
              type="checkbox"
              aria-label={`عرض السلالة ${breedName(breed)}`}
              checked={breed.enabled !== false}
              onChange={(event) => pricing.editBreed(index, at, { enabled: event.target.checked })}
            />
            <input
              className="text-input"
              aria-label="اسم السلالة"
              value={breed.label ?? ''}
              onChange={(event) => pricing.editBreed(index, at, { label: event.target.value })}
            />
            <input
              className="text-input"
              type="number"
              step="0.5"
              aria-label="سعر الكيلو الحي (ج.م)"
              value={pricing.priceText(index, at, breed)}
              onChange={(event) => pricing.typePrice(index, at, event.target.value)}
            />
          </div>
        ) : null,
      )}
    </section>
  );
}

/**
 * Calls usePoultryPricing once and hands the same state to every card, so one save sends the edits
 * of all of them. A refresh that succeeds replaces the cards and the typed texts, and edits not
 * yet published go with them.
 */
export function PoultryPricingScreen() {
  const pricing = usePoultryPricing();
  // Save stays disabled until a first load succeeds, and the notice offering a reload shows only
  // when that load has failed. A refresh that fails later leaves loaded true, so the cards, their
  // edits and the save button remain. Entries that are not objects draw nothing but still count in
  // the index, and the index can serve as key because edits never add, remove or reorder cards.
  return (
    <div className="screen-frame">
      <div className="screen-head">
        <div>
          <h2 className="screen-title">أسعار الطيور الحية اليومية (قبل الذبح والتنظيف)</h2>
          <p className="screen-line">تحديث أسعار الكيلو اليومي لكل سلالة ورسوم الذبح والتجهيز مباشرة على ZOVRA وتطبيق العملاء</p>
        </div>
        <div className="screen-commands">
          <button type="button" className="secondary-button" disabled={pricing.loading} onClick={() => void pricing.load()}>
            <RefreshCw size={16} aria-hidden="true" /> تحديث
          </button>
          <button type="button" className="primary-button" disabled={!pricing.loaded || pricing.saving} onClick={() => void pricing.save()}>
            <Save size={16} aria-hidden="true" /> {pricing.saving ? 'جاري الحفظ...' : 'حفظ ونشر الأسعار فوراً'}
          </button>
        </div>
      </div>
      {!pricing.loaded && pricing.loadFailed ? <SaveBlockedNotice busy={pricing.loading} onReload={() => void pricing.load()} /> : null}
      <div className="store-cards">
        {pricing.cards.map((card, index) => (isRecord(card) ? <BirdCard key={index} card={card} index={index} pricing={pricing} /> : null))}
      </div>
    </div>
  );
}

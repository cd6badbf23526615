/**
 * The home page of the store's site and customer app as staff arrange it: the popular
 * strip of up to 8 products and the rotating banners the store keeps (each with its
 * switch, picture, target category, order, title and alternative text), published
 * together. The store decides which banner slots exist; the screen neither adds nor
 * removes any.
 */
import { Plus, RefreshCw, Save, X } from 'lucide-react';
import { SaveBlockedNotice } from '../../ui/SaveBlockedNotice';
import '../../ui/dataScreens.css';
import { ImageUploadField } from '../store/ImageUploadField';
import '../store/storeScreens.css';
import type { HomeBanner } from './storeDesignApi';
import { MAX_POPULAR_PRODUCTS, useStoreDesign, type StoreDesignState } from './useStoreDesign';

/**
 * Works on the shared design state and sends nothing itself: adding and removing change the strip
 * in memory until the screen's save. The picker's value is text, as option values are, so choosing
 * product 12 holds "12" and addToStrip turns it into the number 12 before comparing it with the
 * ids already held.
 */
function PopularStrip({ design }: { design: StoreDesignState }) {
  // The add button stays enabled on a full strip because addToStrip does the refusing. Its
  // duplicate test comes before its limit test, so at 8 of 8 a product already listed is ignored
  // quietly while a new one raises the error toast. An id missing from the loaded product choices
  // still gets a chip, labelled with its number, so it can be seen and removed.
  return (
    <section className="store-card" aria-label="شريط الأكثر طلباً">
      <div className="store-card-head">
        <h3>
          شريط (الأكثر طلباً) بالصفحة الرئيسية ({design.strip.length}/{MAX_POPULAR_PRODUCTS})
        </h3>
      </div>
      <div className="inline-form">
        <select className="text-input" aria-label="منتج للأكثر طلباً" value={design.chosen} onChange={(event) => design.setChosen(event.target.value)}>
          {design.products.map((product) => (
            <option key={product.id} value={String(product.id)}>
              #{product.id} — {product.name}
            </option>
          ))}
        </select>
        <button type="button" className="secondary-button" onClick={design.addToStrip}>
          <Plus size={16} aria-hidden="true" /> إضافة للقائمة
        </button>
      </div>
      <div className="quick-reasons" data-testid="popular-strip">
        {design.strip.map((id) => (
          <span key={id} className="chip" data-testid={`popular-${id}`}>
            {design.stripLabel(id)}{' '}
            <button type="button" className="icon-button" aria-label={`حذف ${design.stripLabel(id)} من الأكثر طلباً`} onClick={() => design.removeFromStrip(id)}>
              <X size={12} aria-hidden="true" />
            </button>
          </span>
        ))}
      </div>
    </section>
  );
}

/**
 * Edits go by the banner's place in design.banners, not by an id, so index must be its position in
 * that full list; a position taken from a filtered or sorted copy would change another banner.
 * Each edit passes just the changed fields and editBanner spreads them over the banner, which
 * keeps the fields this card does not show.
 */
function BannerCard({ design, banner, index }: { design: StoreDesignState; banner: HomeBanner; index: number }) {
  // The index keeps element ids unique across cards, so each label reaches its own box: the title
  // box of the second card is banner-1-title.
  const id = (field: string) => `banner-${index}-${field}`;
  return (
    <section className="store-card" aria-label={`بانر رئيسي #${index + 1}`} data-testid={`banner-${index}`}>
      <div className="store-card-head">
        <h3>بانر رئيسي #{index + 1}</h3>
        <label className="switch-line">
          <input type="checkbox" checked={banner.enabled === true} onChange={(event) => design.editBanner(index, { enabled: event.target.checked })} />
          مفعّل بالرئيسية
        </label>
      </div>
      <ImageUploadField
        label="صورة البانر"
        imageUrl={banner.image_url ?? ''}
        onChange={(imageId, imageUrl) => design.editBanner(index, { image_id: imageId, image_url: imageUrl })}
      />
      <label className="field-label" htmlFor={id('category')}>القسم المستهدف عند الضغط (مطلوب للظهور)</label>
      <select
        id={id('category')}
        className="text-input"
        value={String(banner.category_id ?? 0)}
        onChange={(event) => design.editBanner(index, { category_id: Number(event.target.value) })}
      >
        <option value="0">اختر القسم المستهدف...</option>
        {design.categories.map((category) => (
          <option key={category.id} value={String(category.id)}>
            {category.name}
          </option>
        ))}
      </select>
      <div className="form-grid">
        <div>
          <label className="field-label" htmlFor={id('order')}>الترتيب</label>
          <input
            id={id('order')}
            className="text-input"
            type="number"
            value={design.orderText(index, banner)}
            onChange={(event) => design.typeOrder(index, event.target.value)}
          />
        </div>
        <div>
          <label className="field-label" htmlFor={id('title')}>عنوان البانر</label>
          <input id={id('title')} className="text-input" value={banner.title ?? ''} onChange={(event) => design.editBanner(index, { title: event.target.value })} />
        </div>
        <div>
          <label className="field-label" htmlFor={id('alt')}>نص بديل (Alt)</label>
          <input id={id('alt')} className="text-input" value={banner.alt ?? ''} onChange={(event) => design.editBanner(index, { alt: event.target.value })} />
        </div>
      </div>
    </section>
  );
}

/**
 * Creates the one state that the strip and all banner cards edit, which is why a single save can
 * publish both. A successful read, whether from the refresh button or after a save, replaces the
 * banners and strip and clears the typed order texts, so edits not yet saved are dropped by a
 * refresh.
 */
export function StoreDesignScreen() {
  // Called once here and passed down; a second call inside a child would hold its own banners and
  // strip, and edits made there would not reach this save button.
  const design = useStoreDesign();
  // Save waits for loaded because banners and strip start as empty lists, and sending those would
  // overwrite the store's content with nothing. Entries that are not objects are skipped inside
  // map instead of being filtered out first, so positions hold: in [a, null, c], c keeps index 2
  // and its edits land on the third entry. The index can serve as key since this screen does not
  // reorder the cards.
  return (
    <div className="screen-frame">
      <div className="screen-head">
        <div>
          <h2 className="screen-title">بانرات الرئيسية ومختارات الأكثر طلباً</h2>
          <p className="screen-line">تحكم كامل في بانرات العرض الدوّارة ومختارات الأكثر طلباً بالصفحة الرئيسية للموقع وتطبيق العملاء</p>
        </div>
        <div className="screen-commands">
          <button type="button" className="secondary-button" disabled={design.loading} onClick={() => void design.load()}>
            <RefreshCw size={16} aria-hidden="true" /> تحديث
          </button>
          <button type="button" className="primary-button" disabled={!design.loaded || design.saving} onClick={() => void design.save()}>
            <Save size={16} aria-hidden="true" /> {design.saving ? 'جاري النشر...' : 'حفظ ونشر التعديلات فوراً'}
          </button>
        </div>
      </div>
      {!design.loaded && design.loadFailed ? <SaveBlockedNotice busy={design.loading} onReload={() => void design.load()} /> : null}
      <PopularStrip design={design} />
      <div className="store-cards">
        {design.banners.map((banner, index) =>
          typeof banner === 'object' && banner !== null ? <BannerCard key={index} design={design} banner={banner} index={index} /> : null,
        )}
      </div>
    </div>
  );
}

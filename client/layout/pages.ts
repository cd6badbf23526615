/**
 * The pages of the main layout: their headers, and the sidebar groups with the
 * permission rule that offers each page. Only the sidebar decides what a user is
 * offered; the screens and the master's guards protect the data.
 */
import {
  BarChart3, Bird, Calculator, ChefHat, Factory, FolderTree, LayoutDashboard, Package, Palette, Settings, ShoppingBasket, ShoppingCart,
  Store, Tag, Truck, UserCog, Users, Wallet, Warehouse, type LucideIcon,
} from 'lucide-react';
import { ALL_PERMISSION_KEYS, PERMISSION_GROUPS } from '../../shared/permissions';

/** Every text that counts the permissions counts the catalogue itself. */
export const PERMISSION_COUNT = ALL_PERMISSION_KEYS.length;

/**
 * The const assertion keeps the literal strings, from which PageId is derived. A new id must also
 * get a PAGE_META entry or the file won't compile, but nothing forces a sidebar item for it:
 * without one in the NAV tables the page is never offered. An id starting with "store_" also
 * counts as a store page in isStorePage.
 */
export const PAGE_IDS = Object.freeze([
  'dashboard', 'orders', 'kitchen', 'purchases', 'inventory', 'production', 'costing', 'treasury', 'reports',
  'store_orders', 'store_products', 'store_categories', 'store_poultry', 'store_baskets', 'store_offers', 'store_customers', 'store_design', 'store_settings',
  'users', 'settings',
] as const);

/**
 * Derived from the array, so the type and the runtime list cannot drift apart.
 */
export type PageId = (typeof PAGE_IDS)[number];
/**
 * Used for page headers and for sidebar groups, which are set independently: the kitchen header is
 * saffron although its group is brand.
 */
export type Tone = 'brand' | 'saffron' | 'emerald';

/**
 * The header texts of one page. They are separate from the sidebar's label, so renaming a page
 * means changing both tables.
 */
export interface PageMeta {
  title: string;
  subtitle: string;
  badge: string;
  tone: Tone;
}

/**
 * The Record type demands an entry for every PageId and rejects unknown keys. The freeze is
 * shallow: entries cannot be added or replaced, but the objects inside are not frozen themselves.
 * The users texts take their numbers from the permission catalogue when the module loads, so they
 * follow it without an edit here.
 */
export const PAGE_META: Readonly<Record<PageId, PageMeta>> = Object.freeze({
  dashboard: { title: 'لوحة التحكم اليومية', badge: 'ERP', tone: 'brand', subtitle: 'مؤشرات الأداء الحية، أرصدة الخزينة والتحصيل، تنبيهات المخزون، وأداء الأركان' },
  orders: { title: 'الطلبات المتزامنة والطباعة الحرارية 80mm', badge: 'ERP • 80mm', tone: 'brand', subtitle: 'فواتير المبيعات المتزامنة، قائمة انتظار الرصيد، طباعة بون المطبخ وإيصال العميل، والمرتجعات' },
  kitchen: { title: 'شاشة المطبخ والتجهيز السريع (KDS)', badge: 'مطبخ KDS', tone: 'saffron', subtitle: 'عرض حي للطلبات المعتمدة مع خيارات التقطيع والأوزان والطباعة التلقائية 80mm' },
  purchases: { title: 'المشتريات والموردون', badge: 'ERP • مشتريات', tone: 'brand', subtitle: 'فواتير التوريد، تحديث متوسط التكلفة المرجح، سداد الموردين، وكشوف الحساب A4' },
  inventory: { title: 'المخازن الخمسة والجرد والهالك', badge: 'ERP • مخازن', tone: 'brand', subtitle: 'أرصدة المخزون وتقييمه، سجل الحركات، تنبيهات النقص والصلاحية، التحويلات، والجرد الفعلي A4' },
  production: { title: 'التحويل وتفكيك الطيور واللحوم', badge: 'ERP • تصنيع', tone: 'brand', subtitle: 'أوامر التحويل من الخام إلى المجهز، نسب التصافي والهالك، وتفكيك الطيور إلى قطع بتكلفة نسبية' },
  costing: { title: 'مراكز التكلفة وصفات السلات وحارس الهامش', badge: 'ERP • تكاليف', tone: 'brand', subtitle: 'مراكز التكلفة الخمسة عشر، وصفات سلات العروض، محاكي الخصومات، وحارس الهامش' },
  treasury: { title: 'الصندوق وعهدة المناديب والمصروفات', badge: 'ERP • خزينة', tone: 'brand', subtitle: 'أرصدة الخزينة، إقفال الوردية اليومي، تسوية عهدة المناديب (الدفع عند الاستلام)، والقيود المزدوجة' },
  reports: { title: 'التقارير المالية والتشغيلية (P&L)', badge: 'ERP • تقارير', tone: 'brand', subtitle: 'قائمة الدخل، المبيعات والأصناف الأكثر مبيعاً، تقييم المخزون والهالك (A4 و Excel)' },
  store_orders: { title: 'الطلبات الحية وإيصالات التحويل', badge: 'المتجر', tone: 'saffron', subtitle: 'مراجعة الأوزان الفعلية بالجرام، اعتماد إيصالات InstaPay وفودافون كاش، وتعيين المندوب' },
  store_products: { title: 'المنتجات وصورها مع هامش الربح', badge: 'المتجر', tone: 'saffron', subtitle: 'كتالوج المتجر ورفع الصور، مقارنة حية مع تكلفة ERP وحارس الهامش' },
  store_categories: { title: 'الأقسام والترتيب', badge: 'المتجر', tone: 'saffron', subtitle: 'الأقسام الرئيسية والفرعية وصورها وترتيب عرضها في الموقع والتطبيق' },
  store_poultry: { title: 'أسعار الطيور الحية اليومية', badge: 'المتجر', tone: 'saffron', subtitle: 'أسعار السلالات اليومية ورسوم التجهيز والتنظيف، تُكتب مباشرة في المتجر' },
  store_baskets: { title: 'سلات العروض (11 ركن)', badge: 'المتجر', tone: 'saffron', subtitle: 'سلات الأركان وصورها، مرتبطة بتكلفة الوصفة والهامش' },
  store_offers: { title: 'العروض السريعة والكوبونات والحملات', badge: 'المتجر', tone: 'saffron', subtitle: 'عروض سريعة لمنتج أو قسم، كوبونات الخصم، وحملات الترويج' },
  store_customers: { title: 'العملاء والمحفظة', badge: 'المتجر', tone: 'saffron', subtitle: 'ملفات العملاء وسجل طلباتهم، وشحن رصيد المحفظة أو الخصم منه' },
  store_design: { title: 'واجهة المتجر والبانرات والأكثر طلباً', badge: 'المتجر', tone: 'saffron', subtitle: 'بانرات الصفحة الرئيسية وحتى 8 منتجات في شريط الأكثر طلباً' },
  store_settings: { title: 'التوصيل والولاء وحسابات التحويل', badge: 'المتجر', tone: 'saffron', subtitle: 'مناطق التوصيل الثلاث، التوصيل المجاني، بيانات InstaPay وفودافون كاش، وجلسات الموظفين' },
  users: { title: `الموظفون ونظام الصلاحيات المرن (${PERMISSION_COUNT} Checkbox)`, badge: 'النظام', tone: 'emerald', subtitle: `حسابات الموظفين، القوالب الجاهزة، والتحكم اليدوي الدقيق في ${PERMISSION_COUNT} صلاحية ضمن ${PERMISSION_GROUPS.length} مجموعة` },
  settings: { title: 'الإعدادات والطابعات والنسخ الاحتياطي', badge: 'النظام', tone: 'emerald', subtitle: 'الربط مع المتجر السحابي، سياسة الرصيد السالب، طابعات 80mm و A4، والنسخ الاحتياطي' },
});

/** The header of a page id; any other value shows the dashboard's, as the App root then shows the dashboard. */
export function pageMetaOf(pageId: string): PageMeta {
  // Object.hasOwn rather than a plain lookup or the in operator, because pageId is any string:
  // "toString" is found on the prototype and would otherwise yield a function instead of a header.
  // The cast is sound only after this test.
  return Object.hasOwn(PAGE_META, pageId) ? PAGE_META[pageId as PageId] : PAGE_META.dashboard;
}

/** Store pages, and only they, stand behind the store staff session gate. */
export function isStorePage(pageId: string): boolean {
  // Decides by prefix and does not consult PAGE_IDS: "store_orders" is true, "orders" is false,
  // and an unlisted "store_x" is true as well. The underscore matters, since a bare "store" does
  // not match.
  return pageId.startsWith('store_');
}

/**
 * One sidebar entry. Its id links it to the page's header in PAGE_META.
 */
export interface NavItem {
  id: PageId;
  label: string;
  /**
   * The icon component itself, not a rendered element, so whoever draws the sidebar chooses its
   * size and props.
   */
  icon: LucideIcon;
  /**
   * Permission keys of which holding one is enough. They are typed as plain strings, so a misspelt
   * key compiles and simply never matches a permission the user holds.
   */
  anyOf: readonly string[];
}

/**
 * A titled block of the sidebar. Its tone belongs to the group and has no effect on the header
 * tone of the pages inside.
 */
export interface NavGroup {
  id: 'erp' | 'store' | 'system';
  title: string;
  tone: Tone;
  items: readonly NavItem[];
}

/**
 * Array order is display order. Several pages can hang on one key: a user with only
 * production.view is offered both the kitchen screen and production, because the kitchen accepts
 * either of its two keys.
 */
export const NAV_ERP_ITEMS: readonly NavItem[] = Object.freeze([
  { id: 'dashboard', label: 'لوحة التحكم اليومية', icon: LayoutDashboard, anyOf: ['dashboard.view'] },
  { id: 'orders', label: 'الطلبات المتزامنة و 80mm', icon: ShoppingCart, anyOf: ['orders.view'] },
  { id: 'kitchen', label: 'شاشة المطبخ (KDS)', icon: ChefHat, anyOf: ['orders.print_kitchen_80mm', 'production.view'] },
  { id: 'purchases', label: 'المشتريات والموردون', icon: Truck, anyOf: ['purchases.view', 'suppliers.manage'] },
  { id: 'inventory', label: 'المخازن والجرد والهالك', icon: Warehouse, anyOf: ['inventory.view'] },
  { id: 'production', label: 'التحويل وتفكيك الطيور', icon: Factory, anyOf: ['production.view'] },
  { id: 'costing', label: 'مراكز التكلفة والهوامش', icon: Calculator, anyOf: ['costing.view_centers', 'costing.view_margins'] },
  { id: 'treasury', label: 'الصندوق والمناديب والمصروفات', icon: Wallet, anyOf: ['treasury.view', 'expenses.view'] },
  { id: 'reports', label: 'التقارير المالية (P&L)', icon: BarChart3, anyOf: ['reports.pnl', 'reports.sales', 'reports.inventory', 'reports.waste'] },
]);

/**
 * These ids share the "store_" prefix that isStorePage relies on, so an entry added here needs it
 * too in order to stand behind the session gate. Store settings gathers three separate duties, and
 * a user holding just store.staff_sessions is still offered the page.
 */
export const NAV_STORE_ITEMS: readonly NavItem[] = Object.freeze([
  { id: 'store_orders', label: 'الطلبات الحية والإيصالات', icon: Store, anyOf: ['store.orders_review', 'store.payments_verify', 'store.orders_status_driver'] },
  { id: 'store_products', label: 'المنتجات وهامش الربح', icon: Package, anyOf: ['store.products_manage'] },
  { id: 'store_categories', label: 'الأقسام والترتيب', icon: FolderTree, anyOf: ['store.categories_manage'] },
  { id: 'store_poultry', label: 'أسعار الطيور الحية', icon: Bird, anyOf: ['store.poultry_pricing'] },
  { id: 'store_baskets', label: 'سلات العروض (11 ركن)', icon: ShoppingBasket, anyOf: ['store.baskets_manage'] },
  { id: 'store_offers', label: 'العروض والكوبونات', icon: Tag, anyOf: ['store.offers_coupons'] },
  { id: 'store_customers', label: 'العملاء والمحفظة', icon: Users, anyOf: ['store.customers_wallet'] },
  { id: 'store_design', label: 'البانرات والأكثر طلباً', icon: Palette, anyOf: ['store.banners_popular'] },
  { id: 'store_settings', label: 'التوصيل والولاء والتحويلات', icon: Truck, anyOf: ['store.delivery_loyalty_settings', 'store.staff_sessions', 'store.open_wp_admin_emergency'] },
]);

/**
 * Settings covers several areas under one entry, so audit.view alone is enough to offer it. What
 * such a user may do inside is not decided here.
 */
export const NAV_SYSTEM_ITEMS: readonly NavItem[] = Object.freeze([
  { id: 'users', label: `الموظفون والصلاحيات (${PERMISSION_COUNT})`, icon: UserCog, anyOf: ['users.manage', 'users.edit_permissions'] },
  { id: 'settings', label: 'الإعدادات والطابعات والنسخ', icon: Settings, anyOf: ['settings.manage', 'settings.printers', 'settings.change_negative_stock_policy', 'backup.create_restore', 'audit.view'] },
]);

/**
 * Sets the order of the groups in the sidebar. The groups refer to the item tables above rather
 * than copying them, and visibleNavGroups reads only this list, so a new table has no effect until
 * it is added here.
 */
export const NAV_GROUPS: readonly NavGroup[] = Object.freeze([
  { id: 'erp', title: 'المحاسبة والمخازن والتشغيل (ERP)', tone: 'brand', items: NAV_ERP_ITEMS },
  { id: 'store', title: 'إدارة المتجر (بديل ووردبريس)', tone: 'saffron', items: NAV_STORE_ITEMS },
  { id: 'system', title: 'النظام والصلاحيات والتهيئة', tone: 'brand', items: NAV_SYSTEM_ITEMS },
]);

/** The groups and items a user is offered, in table order; a group left empty is left out. */
export function visibleNavGroups(canAny: (...keys: string[]) => boolean): NavGroup[] {
  // Items are filtered before groups are tested for emptiness, since a group is empty only in
  // relation to the user's keys. With orders.view alone, the ERP group keeps one item and the
  // store and system groups drop out. The spread builds new group objects, leaving the frozen
  // tables untouched; each call therefore returns fresh references even when the permissions have
  // not changed.
  return NAV_GROUPS.map((group) => ({ ...group, items: group.items.filter((item) => canAny(...item.anyOf)) })).filter((group) => group.items.length > 0);
}

/**
 * The one catalogue of permission keys, the role presets offered when a user is
 * created or edited, and the single access predicate. Only a user's granted keys
 * decide access; a preset is a starting set of keys and a label, nothing more.
 *
 * The server and the client pages both import this module, so the permission
 * editor, the navigation and the route guards always agree.
 */

export type PermissionCategory = 'erp' | 'store' | 'system';

/**
 * One grantable right. `key` is the text that gets stored in permission lists and compared, while
 * `label` and `description` are display texts that play no part in deciding access, so they can be
 * reworded without affecting what anyone may do.
 */
export interface PermissionEntry {
  /**
   * Must be unique across the whole catalogue, not just within its group, and is made of lowercase
   * parts joined by dots. Renaming one cuts off access for users whose list still holds the old
   * text, since keys are matched exactly. The type is plain string here; the exact union,
   * `PermissionKey`, is derived from the catalogue itself.
   */
  readonly key: string;
  readonly label: string;
  readonly description: string;
}

/**
 * A titled section of the catalogue. Grouping has no effect on access: holding one key of a group
 * implies none of the others, not even its view key.
 */
export interface PermissionGroup {
  /**
   * Not a prefix of the keys inside: 'treasury' also holds the `expenses.` keys, 'purchases' the
   * `suppliers.` keys, and 'store_control' holds keys that start with `store.`. Code that needs a
   * key's group has to look it up in the groups.
   */
  readonly id: string;
  /**
   * The number is part of the text and isn't computed from the position, so inserting or moving a
   * group means renumbering the titles after it by hand.
   */
  readonly title: string;
  readonly category: PermissionCategory;
  /**
   * The order here carries over into `ALL_PERMISSION_KEYS` and from there into the super_admin
   * preset, so reordering entries changes both.
   */
  readonly permissions: readonly PermissionEntry[];
}

/**
 * A named starting list of keys. `hasPermission` doesn't read presets, so editing one here leaves
 * the lists that users already hold as they are.
 */
export interface RolePreset {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  /**
   * Widened to string, so a reader of a preset gets no compile-time promise that a key is
   * catalogued. That check happens earlier, when `preset` accepts its argument as `PermissionKey`.
   */
  readonly permissions: readonly string[];
}

/** What `hasPermission` needs of a session user (`ErpUser` has more). */
export interface PermissionHolder {
  /**
   * A number is allowed because the flag may come straight from a database column as 1. Just
   * `true` and 1 count as set; 0, null or a missing field leave the user an ordinary one.
   */
  readonly is_super_admin?: boolean | number | null;
  /**
   * Null or missing means that no keys are granted. It makes no difference for a super
   * administrator, whose flag is tested first.
   */
  readonly permissions?: readonly string[] | null;
}

/**
 * The source from which the key type, the exported groups, the flat key list and the super_admin
 * preset are derived. `as const` at the end keeps each key as a literal type; without it
 * `PermissionKey` would collapse to plain string and misspelt preset keys would compile.
 * `satisfies` checks the shape of every group without widening those literals. A key added here
 * reaches super_admin by itself, but the other presets list their keys by hand and need an edit if
 * they should offer it.
 */
const CATALOGUE = [
  {
    id: 'dashboard',
    title: '1. لوحة التحكم الرئيسية',
    category: 'erp',
    permissions: [
      { key: 'dashboard.view', label: 'عرض لوحة التحكم', description: 'الاطلاع على ملخص المبيعات والطلبات والتنبيهات اليومية' },
      { key: 'dashboard.view_profit_kpis', label: 'رؤية صافي الربح والتكلفة', description: 'إظهار بطاقات صافي الربح وتكلفة البضاعة المباعة' },
    ],
  },
  {
    id: 'orders',
    title: '2. الطلبات المتزامنة والطباعة',
    category: 'erp',
    permissions: [
      { key: 'orders.view', label: 'عرض الطلبات', description: 'متابعة الطلبات الواردة من المتجر وتفاصيلها وحالاتها' },
      { key: 'orders.sync_now', label: 'مزامنة الطلبات الآن', description: 'تشغيل مزامنة فورية مع المتجر لجلب الطلبات الجديدة' },
      { key: 'orders.print_kitchen_80mm', label: 'طباعة بون التجهيز 80mm', description: 'طباعة بون تجهيز الطلب للمطبخ على الطابعة الحرارية' },
      { key: 'orders.print_receipt_80mm', label: 'طباعة إيصال العميل 80mm', description: 'طباعة إيصال الطلب للعميل على الطابعة الحرارية' },
      { key: 'orders.reprint', label: 'إعادة الطباعة', description: 'إعادة طباعة بون التجهيز أو الإيصال بعد طباعته من قبل' },
      { key: 'orders.resolve_pending_stock', label: 'معالجة قائمة انتظار الرصيد', description: 'خصم الطلبات المنتظرة من المخزون بعد توفر الرصيد' },
      { key: 'orders.process_return', label: 'تسجيل مرتجعات الطلبات', description: 'استلام مرتجعات الطلبات وفحصها وإعادتها للمخزون أو تسجيلها هالكاً' },
      { key: 'orders.reconcile_cloud', label: 'تسوية تحديثات الطلبات المعلقة', description: 'مراجعة الأدلة وإعادة تطبيق أحداث الطلب بالترتيب دون تجاوز ضوابط الأموال والمخزون' },
    ],
  },
  {
    id: 'purchases',
    title: '3. المشتريات والموردون',
    category: 'erp',
    permissions: [
      { key: 'purchases.view', label: 'عرض فواتير المشتريات', description: 'الاطلاع على فواتير المشتريات وأصنافها' },
      { key: 'purchases.create', label: 'إضافة فاتورة مشتريات', description: 'تسجيل فواتير المشتريات واستلام أصنافها في المخزن' },
      { key: 'purchases.edit', label: 'تعديل فواتير المشتريات', description: 'تعديل بيانات فواتير المشتريات المسجلة' },
      { key: 'purchases.delete', label: 'إلغاء فواتير المشتريات', description: 'إلغاء فاتورة مشتريات وعكس أثرها على المخزون والحسابات' },
      { key: 'purchases.approve', label: 'اعتماد فواتير المشتريات', description: 'اعتماد فواتير المشتريات بعد مراجعتها' },
      { key: 'suppliers.manage', label: 'إدارة الموردين', description: 'إضافة الموردين وتعديل بياناتهم' },
      { key: 'suppliers.pay', label: 'سداد مستحقات الموردين', description: 'تسجيل دفعات الموردين من الصندوق أو المحافظ' },
      { key: 'suppliers.view_statement', label: 'عرض كشف حساب المورد', description: 'الاطلاع على فواتير ودفعات ورصيد كل مورد' },
    ],
  },
  {
    id: 'inventory',
    title: '4. المخازن والجرد والهالك',
    category: 'erp',
    permissions: [
      { key: 'inventory.view', label: 'عرض أرصدة المخازن', description: 'الاطلاع على كميات الأصناف في كل مخزن وحركاتها' },
      { key: 'inventory.view_cost_value', label: 'رؤية قيمة وتكلفة المخزون', description: 'إظهار متوسط التكلفة والقيمة المالية للمخزون' },
      { key: 'inventory.transfer', label: 'التحويل بين المخازن', description: 'نقل كميات الأصناف من مخزن إلى آخر' },
      { key: 'inventory.stock_count', label: 'الجرد وتسوية الفروقات', description: 'تسجيل الجرد الفعلي وتسوية الفرق بينه وبين الرصيد الدفتري' },
      { key: 'inventory.rollover_period', label: 'ترحيل الفترة المخزنية', description: 'إقفال الفترة وترحيل الأرصدة كأرصدة افتتاحية للفترة التالية' },
      { key: 'inventory.record_waste', label: 'تسجيل الهالك', description: 'تسجيل الكميات التالفة أو المهدرة وخصمها من المخزون' },
      { key: 'inventory.manage_warehouses', label: 'إدارة المخازن', description: 'إضافة المخازن وتعديل بياناتها' },
    ],
  },
  {
    id: 'production',
    title: '5. المطبخ والتحويل والتفكيك',
    category: 'erp',
    permissions: [
      { key: 'production.view', label: 'عرض أوامر الإنتاج', description: 'الاطلاع على أوامر التحويل والتقطيع ومدخلاتها ومخرجاتها' },
      { key: 'production.create_transform', label: 'إنشاء أمر تحويل', description: 'تحويل أصناف خام إلى أصناف مجهزة وتسجيل تكلفتها' },
      { key: 'production.create_disassembly', label: 'إنشاء أمر تفكيك وتقطيع', description: 'تفكيك الطيور واللحوم إلى أجزاء وتوزيع التكلفة عليها' },
      { key: 'production.edit_overhead', label: 'تعديل تكاليف التشغيل الإضافية', description: 'إضافة تكاليف العمالة والتشغيل على أوامر الإنتاج' },
      { key: 'production.approve', label: 'اعتماد أوامر الإنتاج', description: 'اعتماد أوامر الإنتاج بعد مراجعتها' },
      { key: 'production.delete', label: 'حذف أوامر الإنتاج', description: 'حذف أوامر الإنتاج المسجلة' },
    ],
  },
  {
    id: 'catalog',
    title: '6. الأصناف والوصفات والمزامنة',
    category: 'erp',
    permissions: [
      { key: 'catalog.view', label: 'عرض الأصناف', description: 'الاطلاع على الأصناف والوصفات وأسعارها' },
      { key: 'catalog.manage_raw_items', label: 'إدارة الأصناف الخام', description: 'إضافة أصناف الخامات وتعديل بياناتها' },
      { key: 'catalog.manage_packaging', label: 'إدارة مستلزمات التغليف', description: 'إضافة أصناف التغليف وتعديل بياناتها' },
      { key: 'catalog.edit_basket_recipes', label: 'تعديل وصفات السلات', description: 'تحديد مكونات كل سلة وكمياتها' },
      { key: 'catalog.push_price_to_store', label: 'إرسال الأسعار للمتجر', description: 'نشر أسعار الأصناف على المتجر الإلكتروني' },
      { key: 'catalog.push_stock_to_store', label: 'إرسال حالة المخزون للمتجر', description: 'تحديث حالة توفر الأصناف على المتجر الإلكتروني' },
    ],
  },
  {
    id: 'costing',
    title: '7. مراكز التكلفة وهوامش الربح',
    category: 'erp',
    permissions: [
      { key: 'costing.view_centers', label: 'عرض مراكز التكلفة', description: 'متابعة إيراد وتكلفة وربح كل ركن ومركز' },
      { key: 'costing.manage_centers', label: 'إدارة مراكز التكلفة', description: 'إضافة مراكز التكلفة وتعديل هوامشها المستهدفة' },
      { key: 'costing.allocate_overhead', label: 'توزيع المصروفات غير المباشرة', description: 'تحميل المصروفات العامة على مراكز التكلفة' },
      { key: 'costing.view_margins', label: 'عرض هوامش ربح المنتجات والسلات', description: 'الاطلاع على التكلفة وسعر البيع وهامش الربح %' },
      { key: 'costing.simulate_offers', label: 'محاكاة العروض', description: 'تجربة أسعار العروض ومعرفة أثرها على هامش الربح قبل نشرها' },
    ],
  },
  {
    id: 'treasury',
    title: '8. الصندوق والمناديب والمصروفات',
    category: 'erp',
    permissions: [
      { key: 'treasury.view', label: 'عرض الصندوق والحسابات', description: 'الاطلاع على أرصدة الصندوق والمحافظ وحركات دفتر الأستاذ' },
      { key: 'treasury.manual_voucher', label: 'سندات القبض والصرف اليدوية', description: 'تسجيل سندات القبض والصرف والتحويل بين الحسابات يدوياً' },
      { key: 'treasury.settle_driver', label: 'تقفيل عهدة المناديب', description: 'استلام تحصيلات المناديب وتسوية العجز والزيادة' },
      { key: 'treasury.close_shift', label: 'تقفيل الوردية اليومية', description: 'مطابقة نقدية الصندوق وإقفال اليوم' },
      { key: 'expenses.view', label: 'عرض المصروفات', description: 'الاطلاع على المصروفات المسجلة وتصنيفاتها' },
      { key: 'expenses.create', label: 'تسجيل المصروفات', description: 'إضافة مصروف جديد وخصمه من الصندوق أو المحفظة' },
      { key: 'expenses.delete', label: 'حذف المصروفات', description: 'حذف مصروف مسجل وعكس أثره على الحسابات' },
    ],
  },
  {
    id: 'reports',
    title: '9. التقارير المالية والتصدير',
    category: 'erp',
    permissions: [
      { key: 'reports.sales', label: 'تقرير المبيعات', description: 'عرض تقارير المبيعات خلال أي فترة' },
      { key: 'reports.inventory', label: 'تقرير المخزون وتقييمه', description: 'عرض أرصدة المخازن وقيمتها' },
      { key: 'reports.waste', label: 'تقرير الهالك', description: 'عرض كميات الهالك وقيمته خلال أي فترة' },
      { key: 'reports.pnl', label: 'تقرير الأرباح والخسائر', description: 'عرض الإيرادات والتكاليف وصافي الربح للفترة' },
      { key: 'reports.cost_centers', label: 'تقرير مراكز التكلفة', description: 'عرض ربحية كل ركن ومركز تكلفة' },
      { key: 'reports.export_a4_pdf', label: 'طباعة وتصدير التقارير (A4 و PDF)', description: 'طباعة التقارير على ورق A4 أو حفظها كملف PDF' },
      { key: 'reports.export_excel', label: 'تصدير التقارير إلى Excel', description: 'تنزيل بيانات التقارير كملف CSV يفتح في Excel' },
    ],
  },
  {
    id: 'store_control',
    title: '10. إدارة المتجر الكاملة (بديل ووردبريس)',
    category: 'store',
    permissions: [
      { key: 'store.orders_review', label: 'مراجعة طلبات المتجر', description: 'متابعة الطلبات الحية في المتجر ومراجعة أوزانها' },
      { key: 'store.payments_verify', label: 'تأكيد المدفوعات', description: 'التحقق من تحويلات إنستاباي وفودافون كاش واعتمادها' },
      { key: 'store.orders_status_driver', label: 'تغيير حالة الطلب والمندوب', description: 'تحديث حالة الطلب وتعيين مندوب التوصيل' },
      { key: 'store.orders_refund', label: 'استرداد مبالغ الطلبات', description: 'رد مبلغ الطلب كله أو جزء منه للعميل' },
      { key: 'store.products_manage', label: 'إدارة المنتجات', description: 'إضافة منتجات المتجر وتعديل أسعارها وصورها' },
      { key: 'store.categories_manage', label: 'إدارة التصنيفات', description: 'إضافة تصنيفات المتجر وتعديلها وترتيبها' },
      { key: 'store.poultry_pricing', label: 'أسعار الطيور الحية', description: 'تحديث أسعار الطيور الحية اليومية ورسوم الذبح والتنظيف' },
      { key: 'store.baskets_manage', label: 'إدارة السلات', description: 'إنشاء سلات العروض الجاهزة في المتجر وتعديلها' },
      { key: 'store.offers_coupons', label: 'العروض والكوبونات', description: 'إدارة العروض السريعة وكوبونات الخصم' },
      { key: 'store.customers_wallet', label: 'العملاء والمحافظ', description: 'عرض بيانات العملاء وتعديل أرصدة محافظهم' },
      { key: 'store.banners_popular', label: 'البانرات والأكثر طلباً', description: 'تصميم الصفحة الرئيسية وبانراتها والمنتجات الأكثر طلباً' },
      { key: 'store.delivery_loyalty_settings', label: 'إعدادات التوصيل والولاء', description: 'ضبط مناطق التوصيل ورسومه ونقاط الولاء' },
      { key: 'store.staff_sessions', label: 'جلسات موظفي المتجر', description: 'عرض جلسات موظفي المتجر النشطة وإنهاؤها' },
      { key: 'store.open_wp_admin_emergency', label: 'زر الطوارئ لفتح لوحة ووردبريس (WP-Admin)', description: 'فتح wp-admin في المتصفح للطوارئ التقنية فقط' },
    ],
  },
  {
    id: 'system',
    title: '11. إدارة النظام والصلاحيات والأمان',
    category: 'system',
    permissions: [
      { key: 'users.manage', label: 'إدارة حسابات الموظفين', description: 'إضافة وتعديل وتعطيل حسابات الموظفين' },
      { key: 'users.edit_permissions', label: 'تعديل Checkboxes الصلاحيات', description: 'التحكم اليدوي في صلاحيات كل موظف' },
      { key: 'settings.manage', label: 'إعدادات النظام والربط بـ ZOVRA', description: 'تعديل رابط الـ API ومفتاح الربط وإعدادات الشبكة' },
      { key: 'settings.change_negative_stock_policy', label: 'تغيير سياسة الرصيد السالب', description: 'التبديل بين السماح مع تنبيه أو قائمة انتظار الرصيد' },
      { key: 'settings.printers', label: 'إعدادات الطابعات (80mm و A4)', description: 'تحديد الطابعات الافتراضية وتفعيل الطباعة التلقائية' },
      { key: 'audit.view', label: 'عرض سجل التدقيق والمراقبة (Audit Log)', description: 'مراجعة سجل كل تعديل وحذف ومن قام به' },
      { key: 'backup.create_restore', label: 'النسخ الاحتياطي والاستعادة', description: 'أخذ نسخة احتياطية يدوية أو استعادة قاعدة البيانات' },
    ],
  },
] as const satisfies readonly PermissionGroup[];

/** One of the 77 catalogued keys. */
export type PermissionKey = (typeof CATALOGUE)[number]['permissions'][number]['key'];

/**
 * Freezes a value and everything reachable through its own enumerable properties, in place, and
 * hands back the same reference so that it can wrap an initializer. `Object.freeze` alone is
 * shallow: a frozen group would still let a caller push into its `permissions` array.
 */
function deepFreeze<T>(value: T): T {
  // Primitives fall through untouched, which ends the recursion at the strings, and the first test
  // keeps null out, since its typeof is also 'object'. An object that is already frozen is skipped
  // together with its contents, so anything frozen beforehand must already be frozen all the way
  // down, as a list of strings is.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    // Children are handled before their parent is frozen. The data therefore has to be a tree
    // without cycles: an object that reached itself would not be marked frozen yet, and the
    // recursion would not end.
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * The same object as `CATALOGUE`, not a copy, so freezing it protects the internal constant too.
 * The declared type is the wider one: readers see `key` as string and don't depend on the literal
 * types.
 */
export const PERMISSION_GROUPS: readonly PermissionGroup[] = deepFreeze(CATALOGUE);

/** Every key, in group order and, within a group, in entry order. */
export const ALL_PERMISSION_KEYS: readonly PermissionKey[] = Object.freeze(
  CATALOGUE.flatMap((group) => group.permissions.map((entry) => entry.key)),
);

/**
 * Builds one preset and serves as the compile-time check on its keys: the parameter takes
 * catalogue keys only, so a typo such as 'order.view' is a type error. It doesn't look for
 * duplicates, nor does it sort; the keys stay in the order in which they were written.
 */
function preset(id: string, label: string, description: string, permissions: readonly PermissionKey[]): RolePreset {
  // The spread gives each preset a list of its own. For super_admin this matters most, as its
  // argument is the shared `ALL_PERMISSION_KEYS` array, and without the copy both exports would be
  // one and the same array.
  return { id, label, description, permissions: [...permissions] };
}

/**
 * Has to stay below `ALL_PERMISSION_KEYS`, which is read while this array is being built; above
 * it, loading the module would throw, because a const can't be read before its initializer has
 * run. The presets come out of `preset` unfrozen and `deepFreeze` then locks the array, each
 * preset and each key list. A caller that wants to adjust a preset for a user must therefore copy
 * the list first. Twelve keys, among them 'users.manage' and 'purchases.delete', are in
 * super_admin alone and otherwise have to be granted by hand.
 */
export const ROLE_PRESETS: readonly RolePreset[] = deepFreeze([
  preset(
    'super_admin',
    'المدير العام (كامل الصلاحيات)',
    'تحكم كامل في المحاسبة والمخازن والمطبخ وإدارة المتجر والصلاحيات',
    ALL_PERMISSION_KEYS,
  ),
  preset(
    'accountant',
    'المحاسب',
    'المبيعات، المشتريات، الصندوق وتقفيل المناديب، مراكز التكلفة، التقارير المالية، واعتماد الإيصالات',
    [
      'dashboard.view', 'dashboard.view_profit_kpis',
      'orders.view', 'orders.sync_now', 'orders.print_receipt_80mm', 'orders.reprint', 'orders.resolve_pending_stock',
      'orders.process_return', 'orders.reconcile_cloud',
      'purchases.view', 'purchases.create', 'purchases.edit', 'purchases.approve',
      'suppliers.manage', 'suppliers.pay', 'suppliers.view_statement',
      'inventory.view', 'inventory.view_cost_value', 'inventory.rollover_period',
      'production.view', 'production.edit_overhead', 'production.approve',
      'catalog.view', 'catalog.edit_basket_recipes',
      'costing.view_centers', 'costing.manage_centers', 'costing.allocate_overhead', 'costing.view_margins',
      'costing.simulate_offers',
      'treasury.view', 'treasury.manual_voucher', 'treasury.settle_driver', 'treasury.close_shift',
      'expenses.view', 'expenses.create',
      'reports.sales', 'reports.inventory', 'reports.waste', 'reports.pnl', 'reports.cost_centers',
      'reports.export_a4_pdf', 'reports.export_excel',
      'store.payments_verify', 'store.customers_wallet',
      'settings.printers',
    ],
  ),
  preset(
    'warehouse_manager',
    'أمين المخزن',
    'استلام المشتريات، المخازن الـ 5، التحويلات، الجرد، تسجيل الهالك، ومستلزمات التغليف',
    [
      'dashboard.view',
      'orders.view', 'orders.resolve_pending_stock',
      'purchases.view', 'purchases.create', 'purchases.edit',
      'suppliers.manage',
      'inventory.view', 'inventory.transfer', 'inventory.stock_count', 'inventory.record_waste',
      'inventory.manage_warehouses',
      'production.view',
      'catalog.view', 'catalog.manage_raw_items', 'catalog.manage_packaging', 'catalog.push_stock_to_store',
      'reports.inventory', 'reports.waste', 'reports.export_a4_pdf',
      'settings.printers',
    ],
  ),
  preset(
    'kitchen_supervisor',
    'مشرف المطبخ والتجهيز',
    'استقبال الطلبات وطباعة بون التجهيز 80mm + أوامر التحويل والتقطيع وتفكيك الطيور والهالك',
    [
      'dashboard.view',
      'orders.view', 'orders.print_kitchen_80mm', 'orders.reprint',
      'inventory.view', 'inventory.record_waste',
      'production.view', 'production.create_transform', 'production.create_disassembly', 'production.edit_overhead',
      'production.approve',
      'catalog.view',
      'store.orders_review', 'store.orders_status_driver',
      'settings.printers',
    ],
  ),
  preset(
    'store_manager',
    'مدير المتجر والمبيعات',
    'إدارة المتجر بالكامل (المنتجات، الطيور، السلات، العروض، الكوبونات، البانرات، التوصيل، ومراجعة الطلبات)',
    [
      'dashboard.view',
      'orders.view', 'orders.sync_now', 'orders.print_receipt_80mm',
      'catalog.view', 'catalog.edit_basket_recipes', 'catalog.push_price_to_store', 'catalog.push_stock_to_store',
      'costing.view_margins', 'costing.simulate_offers',
      'reports.sales',
      'store.orders_review', 'store.payments_verify', 'store.orders_status_driver', 'store.products_manage',
      'store.categories_manage', 'store.poultry_pricing', 'store.baskets_manage', 'store.offers_coupons',
      'store.customers_wallet', 'store.banners_popular', 'store.delivery_loyalty_settings',
      'settings.printers',
    ],
  ),
  preset(
    'purchasing',
    'مسؤول المشتريات',
    'إدخال فواتير المشتريات اليومية وإدارة الموردين ومعرفة نواقص المخزون',
    [
      'dashboard.view',
      'purchases.view', 'purchases.create', 'purchases.edit',
      'suppliers.manage', 'suppliers.view_statement',
      'inventory.view',
      'catalog.view', 'catalog.manage_raw_items', 'catalog.manage_packaging',
    ],
  ),
  preset(
    'viewer',
    'مراقب (عرض فقط)',
    'صلاحية قراءة فقط على لوحة التحكم والتقارير بدون أي تعديل',
    ['dashboard.view', 'orders.view', 'inventory.view', 'purchases.view', 'production.view', 'reports.sales', 'reports.inventory'],
  ),
]);

/**
 * Built once when the module loads, so a check is a hash lookup and not a scan of 77 entries. It
 * is typed as a set of strings because `has` on a set of `PermissionKey` would refuse the
 * arbitrary text that `isPermissionKey` has to test. A Set isn't protected by freezing, but this
 * one is not exported.
 */
const CATALOGUE_KEYS: ReadonlySet<string> = new Set(ALL_PERMISSION_KEYS);

/** Whether `key` is one of the catalogued keys (exact, case-sensitive). */
export function isPermissionKey(key: unknown): key is PermissionKey {
  // The typeof test narrows the unknown input for `has` and turns away null, numbers and objects
  // without throwing. 'orders.view' gives true, while 'Orders.View' and 'orders' give false. A
  // true result narrows the caller's value to `PermissionKey`; it says that the key exists, not
  // that anyone holds it.
  return typeof key === 'string' && CATALOGUE_KEYS.has(key);
}

/**
 * A super administrator holds every key, catalogued or not; anyone else holds
 * exactly the keys in their permission list (exact text match).
 */
export function hasPermission(user: PermissionHolder | null | undefined, key: string): boolean {
  // No user, whether null or undefined, means no access, and the lines below can then read the
  // fields without a null check.
  if (!user) return false;
  // Compared strictly instead of by truthiness, so a stray value such as the text '0' or 'false',
  // which is truthy, doesn't grant everything. This comes before the list is looked at, so a super
  // administrator passes with an empty or missing list.
  if (user.is_super_admin === true || user.is_super_admin === 1) return true;
  // The array test covers a null or missing list and also a list that arrives as a string: there
  // `includes` would search for a substring, and 'orders.view_all' would seem to grant
  // 'orders.view'. The catalogue isn't consulted, so a key in the user's list counts even if it
  // isn't catalogued. With the list ['orders.view', 'inventory.view'], asking for 'orders.view'
  // gives true and 'orders.sync_now' false.
  return Array.isArray(user.permissions) && user.permissions.includes(key);
}

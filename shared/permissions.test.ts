/*
 * Pins the permission catalogue, the role presets and the access check to fixed expected values,
 * so that a change to a key, a text or an order shows up as a failing test. The first block
 * compares the groups and the flattened key list with literal tables, the second does the same for
 * the presets and ties them back to the catalogue, and the third runs the access check over a
 * table of users. Everything under test is data built once at import and then only read, so the
 * cases share it and can run in any order. Adding or moving a key usually means updating several
 * of these tables together.
 */
import { describe, expect, it } from 'vitest';
import { ALL_PERMISSION_KEYS, hasPermission, isPermissionKey, PERMISSION_GROUPS, ROLE_PRESETS } from './permissions.js';

/**
 * Maps each key to the id of the group holding it. The `as const` keeps each pair a two-element
 * tuple, which the Map constructor needs for its types. If a key stood in two groups the later one
 * would win here, but the distinctness test below rules that out.
 */
const groupOf = new Map(PERMISSION_GROUPS.flatMap((g) => g.permissions.map((p) => [p.key, g.id] as const)));
/**
 * An unknown preset id gives an empty list, so a renamed preset fails as a plain mismatch of lists
 * and not as a TypeError on undefined.
 */
const presetKeys = (id: string): readonly string[] => ROLE_PRESETS.find((p) => p.id === id)?.permissions ?? [];

describe('permission catalogue', () => {
  // The sizes add up to the 77 keys checked in the next test: 56 in the nine erp groups, 14 in the
  // store group and 7 in the system group.
  it('holds 11 groups of the fixed sizes, numbered titles and categories, in order', () => {
    expect(PERMISSION_GROUPS.map((g) => [g.id, g.permissions.length, g.category])).toEqual([
      ['dashboard', 2, 'erp'],
      ['orders', 8, 'erp'],
      ['purchases', 8, 'erp'],
      ['inventory', 7, 'erp'],
      ['production', 6, 'erp'],
      ['catalog', 6, 'erp'],
      ['costing', 5, 'erp'],
      ['treasury', 7, 'erp'],
      ['reports', 7, 'erp'],
      ['store_control', 14, 'store'],
      ['system', 7, 'system'],
    ]);
    // The dot and space belong to the check: a bare '1' would also accept the tenth title, which
    // starts with '10. '.
    PERMISSION_GROUPS.forEach((g, i) => expect(g.title.startsWith(`${i + 1}. `)).toBe(true));
  });

  it('has 77 distinct, well-formed keys flattened in group order', () => {
    // Length and set size are checked separately: a key entered twice would keep the length at 77
    // if another were dropped, but the set would shrink to 76.
    expect(ALL_PERMISSION_KEYS).toHaveLength(77);
    expect(new Set(ALL_PERMISSION_KEYS).size).toBe(77);
    expect(ALL_PERMISSION_KEYS[0]).toBe('dashboard.view');
    // Index 76 is the last of 77, so this also pins which group and entry close the catalogue.
    expect(ALL_PERMISSION_KEYS[76]).toBe('backup.create_restore');
    expect(ALL_PERMISSION_KEYS).toEqual(PERMISSION_GROUPS.flatMap((g) => g.permissions.map((p) => p.key)));
    // A key needs at least two parts joined by dots, each of lowercase letters, digits or
    // underscores. 'orders.print_receipt_80mm' passes; 'orders' or 'Orders.view' would not.
    for (const key of ALL_PERMISSION_KEYS) expect(key).toMatch(/^[a-z0-9_]+(\.[a-z0-9_]+)+$/);
  });

  it('gives every key an Arabic label and description', () => {
    for (const entry of PERMISSION_GROUPS.flatMap((g) => g.permissions)) {
      // One Arabic character is enough, because some labels mix in Latin text such as '80mm' or
      // 'Excel'. The second argument to `expect` puts the key in the failure message, which would
      // otherwise not tell which entry in the loop failed.
      expect(entry.label, entry.key).toMatch(/[\u0600-\u06FF]/);
      expect(entry.description, entry.key).toMatch(/[\u0600-\u06FF]/);
    }
  });

  // These are keys whose prefix differs from their group id, so the group can't be worked out by
  // cutting the key at its first dot.
  it.each([
    ['suppliers.pay', 'purchases'],
    ['expenses.delete', 'treasury'],
    ['store.staff_sessions', 'store_control'],
    ['users.manage', 'system'],
    ['settings.printers', 'system'],
    ['audit.view', 'system'],
    ['backup.create_restore', 'system'],
  ])('files %s in the %s group', (key, group) => {
    expect(groupOf.get(key)).toBe(group);
  });

  it('titles the groups with their fixed numbered texts', () => {
    expect(PERMISSION_GROUPS.map((g) => g.title)).toEqual([
      '1. لوحة التحكم الرئيسية',
      '2. الطلبات المتزامنة والطباعة',
      '3. المشتريات والموردون',
      '4. المخازن والجرد والهالك',
      '5. المطبخ والتحويل والتفكيك',
      '6. الأصناف والوصفات والمزامنة',
      '7. مراكز التكلفة وهوامش الربح',
      '8. الصندوق والمناديب والمصروفات',
      '9. التقارير المالية والتصدير',
      '10. إدارة المتجر الكاملة (بديل ووردبريس)',
      '11. إدارة النظام والصلاحيات والأمان',
    ]);
  });

  it.each([
    ['dashboard.view_profit_kpis', 'رؤية صافي الربح والتكلفة', 'إظهار بطاقات صافي الربح وتكلفة البضاعة المباعة'],
    ['orders.reconcile_cloud', 'تسوية تحديثات الطلبات المعلقة', 'مراجعة الأدلة وإعادة تطبيق أحداث الطلب بالترتيب دون تجاوز ضوابط الأموال والمخزون'],
    ['inventory.view_cost_value', 'رؤية قيمة وتكلفة المخزون', 'إظهار متوسط التكلفة والقيمة المالية للمخزون'],
    ['costing.view_centers', 'عرض مراكز التكلفة', 'متابعة إيراد وتكلفة وربح كل ركن ومركز'],
    ['costing.view_margins', 'عرض هوامش ربح المنتجات والسلات', 'الاطلاع على التكلفة وسعر البيع وهامش الربح %'],
    ['store.open_wp_admin_emergency', 'زر الطوارئ لفتح لوحة ووردبريس (WP-Admin)', 'فتح wp-admin في المتصفح للطوارئ التقنية فقط'],
    ['users.manage', 'إدارة حسابات الموظفين', 'إضافة وتعديل وتعطيل حسابات الموظفين'],
    ['users.edit_permissions', 'تعديل Checkboxes الصلاحيات', 'التحكم اليدوي في صلاحيات كل موظف'],
    ['settings.manage', 'إعدادات النظام والربط بـ ZOVRA', 'تعديل رابط الـ API ومفتاح الربط وإعدادات الشبكة'],
    ['settings.change_negative_stock_policy', 'تغيير سياسة الرصيد السالب', 'التبديل بين السماح مع تنبيه أو قائمة انتظار الرصيد'],
    ['settings.printers', 'إعدادات الطابعات (80mm و A4)', 'تحديد الطابعات الافتراضية وتفعيل الطباعة التلقائية'],
    ['audit.view', 'عرض سجل التدقيق والمراقبة (Audit Log)', 'مراجعة سجل كل تعديل وحذف ومن قام به'],
    ['backup.create_restore', 'النسخ الاحتياطي والاستعادة', 'أخذ نسخة احتياطية يدوية أو استعادة قاعدة البيانات'],
  ])('keeps the fixed texts of %s', (key, label, description) => {
    // A key that has left the catalogue makes `find` return undefined, and the comparison then
    // fails for that row.
    const entry = PERMISSION_GROUPS.flatMap((g) => g.permissions).find((p) => p.key === key);
    expect(entry).toEqual({ key, label, description });
  });

  // The casts only strip the readonly types, which would stop these lines from compiling; the
  // throw comes from the frozen objects at run time. The first two cases reach a nested list, so
  // freezing just the outer arrays would not pass. The index assignment throws because modules run
  // in strict mode; in sloppy code it would be ignored silently.
  it('cannot be changed by a caller', () => {
    expect(() => (PERMISSION_GROUPS[0].permissions as unknown as unknown[]).push({})).toThrow();
    expect(() => (ROLE_PRESETS[1].permissions as unknown as string[]).push('users.manage')).toThrow();
    expect(() => ((ALL_PERMISSION_KEYS as unknown as string[])[0] = 'x')).toThrow();
  });
});

describe('role presets', () => {
  it('offers the seven presets in order with their key counts', () => {
    expect(ROLE_PRESETS.map((p) => [p.id, p.permissions.length])).toEqual([
      ['super_admin', 77],
      ['accountant', 45],
      ['warehouse_manager', 21],
      ['kitchen_supervisor', 15],
      ['store_manager', 23],
      ['purchasing', 10],
      ['viewer', 7],
    ]);
  });

  it('labels and describes each preset with its fixed texts', () => {
    expect(ROLE_PRESETS.map((p) => [p.id, p.label, p.description])).toEqual([
      ['super_admin', 'المدير العام (كامل الصلاحيات)', 'تحكم كامل في المحاسبة والمخازن والمطبخ وإدارة المتجر والصلاحيات'],
      ['accountant', 'المحاسب', 'المبيعات، المشتريات، الصندوق وتقفيل المناديب، مراكز التكلفة، التقارير المالية، واعتماد الإيصالات'],
      ['warehouse_manager', 'أمين المخزن', 'استلام المشتريات، المخازن الـ 5، التحويلات، الجرد، تسجيل الهالك، ومستلزمات التغليف'],
      ['kitchen_supervisor', 'مشرف المطبخ والتجهيز', 'استقبال الطلبات وطباعة بون التجهيز 80mm + أوامر التحويل والتقطيع وتفكيك الطيور والهالك'],
      ['store_manager', 'مدير المتجر والمبيعات', 'إدارة المتجر بالكامل (المنتجات، الطيور، السلات، العروض، الكوبونات، البانرات، التوصيل، ومراجعة الطلبات)'],
      ['purchasing', 'مسؤول المشتريات', 'إدخال فواتير المشتريات اليومية وإدارة الموردين ومعرفة نواقص المخزون'],
      ['viewer', 'مراقب (عرض فقط)', 'صلاحية قراءة فقط على لوحة التحكم والتقارير بدون أي تعديل'],
    ]);
  });

  // The stored order of every preset but super_admin, key by key.
  it.each([
    [
      'accountant',
      'dashboard.view dashboard.view_profit_kpis orders.view orders.sync_now orders.print_receipt_80mm orders.reprint ' +
        'orders.resolve_pending_stock orders.process_return orders.reconcile_cloud purchases.view purchases.create ' +
        'purchases.edit purchases.approve suppliers.manage suppliers.pay suppliers.view_statement inventory.view ' +
        'inventory.view_cost_value inventory.rollover_period production.view production.edit_overhead production.approve ' +
        'catalog.view catalog.edit_basket_recipes costing.view_centers costing.manage_centers costing.allocate_overhead ' +
        'costing.view_margins costing.simulate_offers treasury.view treasury.manual_voucher treasury.settle_driver ' +
        'treasury.close_shift expenses.view expenses.create reports.sales reports.inventory reports.waste reports.pnl ' +
        'reports.cost_centers reports.export_a4_pdf reports.export_excel store.payments_verify store.customers_wallet ' +
        'settings.printers',
    ],
    [
      'warehouse_manager',
      'dashboard.view orders.view orders.resolve_pending_stock purchases.view purchases.create purchases.edit ' +
        'suppliers.manage inventory.view inventory.transfer inventory.stock_count inventory.record_waste ' +
        'inventory.manage_warehouses production.view catalog.view catalog.manage_raw_items catalog.manage_packaging ' +
        'catalog.push_stock_to_store reports.inventory reports.waste reports.export_a4_pdf settings.printers',
    ],
    [
      'kitchen_supervisor',
      'dashboard.view orders.view orders.print_kitchen_80mm orders.reprint inventory.view inventory.record_waste ' +
        'production.view production.create_transform production.create_disassembly production.edit_overhead ' +
        'production.approve catalog.view store.orders_review store.orders_status_driver settings.printers',
    ],
    [
      'store_manager',
      'dashboard.view orders.view orders.sync_now orders.print_receipt_80mm catalog.view catalog.edit_basket_recipes ' +
        'catalog.push_price_to_store catalog.push_stock_to_store costing.view_margins costing.simulate_offers ' +
        'reports.sales store.orders_review store.payments_verify store.orders_status_driver store.products_manage ' +
        'store.categories_manage store.poultry_pricing store.baskets_manage store.offers_coupons store.customers_wallet ' +
        'store.banners_popular store.delivery_loyalty_settings settings.printers',
    ],
    [
      'purchasing',
      'dashboard.view purchases.view purchases.create purchases.edit suppliers.manage suppliers.view_statement ' +
        'inventory.view catalog.view catalog.manage_raw_items catalog.manage_packaging',
    ],
  ])('keeps the keys of %s in their stored order', (id, keys) => {
    // The expected keys are one string cut at single spaces, so each joined piece except the last
    // must end in a space. Without it two keys would fuse into one, and the list would come out
    // one short.
    expect(presetKeys(id)).toEqual(keys.split(' '));
  });

  it('gives super_admin exactly the catalogue, in order', () => {
    // The comparison is sensitive to order, so it holds only while the preset follows the
    // catalogue key for key.
    expect(presetKeys('super_admin')).toEqual(ALL_PERMISSION_KEYS);
  });

  it('uses only catalogue keys, each once', () => {
    for (const preset of ROLE_PRESETS) {
      // A repeated key makes the set smaller than the list, so equal sizes prove there are no
      // duplicates.
      expect(new Set(preset.permissions).size, preset.id).toBe(preset.permissions.length);
      for (const key of preset.permissions) expect(isPermissionKey(key), `${preset.id}: ${key}`).toBe(true);
    }
  });

  it('leaves exactly the twelve hand-picked keys out of every preset but super_admin', () => {
    // super_admin has to be left out of this union: it holds the whole catalogue, so with it the
    // filter below would find nothing.
    const inSomePreset = new Set(ROLE_PRESETS.filter((p) => p.id !== 'super_admin').flatMap((p) => p.permissions));
    // A new catalogue key given to no other preset turns up here as an extra, which forces a
    // choice between adding it to a preset and listing it below. Sorting both sides makes the
    // order of the list irrelevant, and `filter` returns a new array, so the frozen key list isn't
    // sorted in place.
    expect(ALL_PERMISSION_KEYS.filter((key) => !inSomePreset.has(key)).sort()).toEqual(
      [
        'purchases.delete',
        'production.delete',
        'expenses.delete',
        'store.orders_refund',
        'store.staff_sessions',
        'store.open_wp_admin_emergency',
        'users.manage',
        'users.edit_permissions',
        'settings.manage',
        'settings.change_negative_stock_policy',
        'audit.view',
        'backup.create_restore',
      ].sort(),
    );
  });

  it('keeps the stored order of the smaller presets', () => {
    // This order differs from the catalogue's, where purchases come before inventory, so a preset
    // can't be rebuilt by filtering the catalogue.
    expect(presetKeys('viewer')).toEqual([
      'dashboard.view',
      'orders.view',
      'inventory.view',
      'purchases.view',
      'production.view',
      'reports.sales',
      'reports.inventory',
    ]);
    expect(presetKeys('purchasing')[0]).toBe('dashboard.view');
    expect(presetKeys('accountant').at(-1)).toBe('settings.printers');
  });
});

describe('hasPermission', () => {
  // Shared by several rows below, which works because the check only reads the user.
  const clerk = { is_super_admin: false, permissions: ['orders.view', 'inventory.view'] };

  it.each([
    ['no user', null, 'orders.view', false],
    ['an absent user', undefined, 'dashboard.view', false],
    ['a super administrator, uncatalogued key', { is_super_admin: true, permissions: [] }, 'anything.at_all', true],
    ['a super administrator flagged 1 by the database', { is_super_admin: 1 }, 'users.manage', true],
    ['a granted key', clerk, 'orders.view', true],
    ['a key not granted', clerk, 'orders.sync_now', false],
    ['a key differing in letter case', clerk, 'Orders.View', false],
    ['an empty permission list', { is_super_admin: false, permissions: [] }, 'orders.view', false],
    ['no permission list', { is_super_admin: false }, 'orders.view', false],
    ['a permission list that is not a list', { is_super_admin: false, permissions: 'orders.view' as unknown as string[] }, 'orders.view', false],
  ])('%s → %s', (_name, user, key, expected) => {
    // In the last row the permission list is the text 'orders.view' itself. Strings have an
    // `includes` of their own that would answer true, so the expected false proves that the check
    // insists on an array.
    expect(hasPermission(user, key)).toBe(expected);
  });
});

/**
 * The guided tour's twelve chapters and the flag that says the tour was closed once
 * on this PC. Each chapter's keys are those of its page's sidebar item, so a chapter
 * opens its page behind the dialog exactly when the sidebar offers that page.
 */
import {
  BookOpen, Calculator, ChefHat, Factory, LayoutDashboard, Megaphone, ShieldCheck, ShoppingCart, Store, Truck, Wallet, Warehouse, type LucideIcon,
} from 'lucide-react';
import { readStored, writeStored } from '../bridge/clientStorage';
import { NAV_ERP_ITEMS, NAV_STORE_ITEMS, NAV_SYSTEM_ITEMS, PERMISSION_COUNT, type PageId } from '../layout/pages';

/**
 * Storage key of the seen flag. It carries no user id, so the flag is shared by the users of the
 * same storage. Changing the key makes the tour count as unseen again everywhere.
 */
export const TOUR_SEEN_KEY = 'zovra_erp_tour_seen_v1';

/**
 * One chapter as the dialog draws it. The texts come from the table below; stepNum and
 * requiredPerms are filled in when TOUR_STEPS is built.
 */
export interface TourStep {
  /**
   * Serves as the React key in the chapter list, so it must be unique across the table.
   */
  id: string;
  /**
   * Place in the full table, counted from 1. It does not change with the user's permissions,
   * whereas the number shown in the dialog does.
   */
  stepNum: number;
  /**
   * Shown beside the chapter number, and also on the Next button of the chapter before it.
   */
  category: string;
  /**
   * The panel shows it whole; the chapter list cuts it through shortTitle, so the part before the
   * first parenthesis must make sense alone.
   */
  title: string;
  subtitle: string;
  /**
   * The page opened behind the dialog. Several chapters may name the same one, as the first two
   * do. A chapter without it opens nothing, gets no required keys and is listed for everyone.
   */
  targetPage?: PageId;
  /**
   * Passed together to canAny. Undefined and empty differ here: undefined skips the permission
   * check, while an empty list still goes through canAny with no keys.
   */
  requiredPerms?: readonly string[];
  icon: LucideIcon;
  /**
   * Each line is its own React key in the list, so two equal lines within one chapter would clash.
   * The same holds for workflow.
   */
  highlights: readonly string[];
  /**
   * Drawn as a numbered list, so the order of the lines is part of the meaning.
   */
  workflow: readonly string[];
  proTip: string;
}

/**
 * The three sidebar groups joined into one list, so that a page is found whichever group it sits
 * in.
 */
const NAV_ITEMS = [...NAV_ERP_ITEMS, ...NAV_STORE_ITEMS, ...NAV_SYSTEM_ITEMS];

/** The keys that offer a page in the sidebar. */
function keysOf(pageId: PageId): readonly string[] {
  // A page without a sidebar item yields an empty list rather than undefined. That keeps its
  // chapter behind the canAny check instead of making it open to everyone.
  return NAV_ITEMS.find((item) => item.id === pageId)?.anyOf ?? [];
}

/**
 * What is written by hand for a chapter. The number and the keys are left out so that they cannot
 * drift from the order of the table and from the sidebar.
 */
type StepText = Omit<TourStep, 'stepNum' | 'requiredPerms'>;

/**
 * The order here is the order of the tour: moving an entry renumbers those after it and changes
 * which page the Next button opens. The first entry has a second role, as chaptersFor shows it to
 * a user who may open no page, so it should make sense without any screen behind it. The chapter
 * table test lists the ids, pages and line counts in this order and has to be changed along with
 * it.
 */
const STEPS: readonly StepText[] = [
  {
    id: 'overview',
    category: 'البداية والهيكل العام',
    title: 'كيف يعمل نظام زوفرا؟ (System Overview)',
    subtitle: 'أجهزة المحل على شبكة LAN واحدة، وخادم رئيسي يربطها كلها بمتجر ZOVRA السحابي',
    targetPage: 'dashboard',
    icon: BookOpen,
    highlights: [
      'جهاز المحاسب هو الخادم الرئيسي (Master): يحفظ قاعدة البيانات ويتصل بالمتجر السحابي، وأجهزة المخازن والمطبخ تتصل به عبر الشبكة المحلية.',
      'الشريط العلوي يعرض وضع الجهاز وحالة الاتصال بالمتجر وزر «مزامنة فورية» وزر الوضع الليلي.',
      'القائمة الجانبية ثلاث مجموعات: المحاسبة والمخازن والتشغيل، إدارة المتجر، والنظام والصلاحيات؛ ولا تظهر لكل موظف إلا الشاشات المسموح له بها.',
    ],
    workflow: [
      'اعمل كالمعتاد حتى لو انقطع الإنترنت: تُحفظ التعديلات محلياً وتنتظر في قائمة الإرسال حتى يعود الاتصال.',
      'اضغط «مزامنة فورية» لسحب الطلبات والكتالوج الجديد فوراً دون انتظار دورة المزامنة التلقائية.',
    ],
    proTip: 'يمكنك إعادة فتح هذه الجولة في أي وقت من زر «الجولة التعليمية» أعلى كل شاشة.',
  },
  {
    id: 'dashboard',
    category: 'المحاسبة والإدارة',
    title: 'لوحة التحكم اليومية (Dashboard)',
    subtitle: 'صورة سريعة لأداء اليوم والخزينة والتنبيهات في شاشة واحدة',
    targetPage: 'dashboard',
    icon: LayoutDashboard,
    highlights: [
      'بطاقات الأداء: المبيعات وعدد الطلبات وتكلفة البضاعة المباعة وصافي الربح لليوم.',
      'ملخص الخزينة: رصيد الصندوق والبنوك والمحافظ وعهدة المناديب المفتوحة.',
      'صندوق التنبيهات: أصناف تحت الحد الأدنى، أصناف قاربت صلاحيتها، وطلبات تحتاج مراجعة.',
      'جدول الأركان: مبيعات وهامش كل ركن من أركان المتجر.',
    ],
    workflow: [
      'ابدأ يومك بمراجعة التنبيهات ومعالجة النقص قبل وصول الطلبات.',
      'قارن المبيعات والربح بنهاية اليوم قبل إقفال الوردية.',
    ],
    proTip: 'كل المبالغ محفوظة بالقرش الصحيح بلا كسور، فلا تظهر فروق تقريب بين الشاشات والتقارير.',
  },
  {
    id: 'orders',
    category: 'الطلبات والطباعة الحرارية',
    title: 'الطلبات المتزامنة والطباعة الحرارية (Orders & 80mm)',
    subtitle: 'كل طلب من المتجر يصل مرة واحدة ويتحول إلى فاتورة مبيعات بقيودها ومخزونها',
    targetPage: 'orders',
    icon: ShoppingCart,
    highlights: [
      'الطلبات تُسحب من المتجر دون تكرار مهما أعيدت المزامنة.',
      'بون المطبخ وإيصال العميل بمقاس 80mm يُطبعان بصمت وتلقائياً على الأجهزة المهيأة لذلك.',
      'قائمة انتظار الرصيد: طلبات تنتظر توفر المخزون قبل خصمه.',
      'المرتجعات: إرجاع صنف أو طلب كامل مع فحص البضاعة المرتجعة.',
    ],
    workflow: [
      'راجع الطلبات الجديدة وتأكد من طباعة بون المطبخ لكل طلب معتمد.',
      'عند عودة المندوب طابق إجمالي الفاتورة مع النقدية التي حصّلها من العميل.',
    ],
    proTip: 'إعادة الطباعة تطلب سبباً وتُسجَّل، فاستخدمها فقط عند تلف الورقة أو ضياعها.',
  },
  {
    id: 'kitchen',
    category: 'التجهيز والمطبخ',
    title: 'شاشة المطبخ والتجهيز السريع (KDS)',
    subtitle: 'الطلبات المعتمدة تظهر حية أمام فريق التجهيز مع طباعة البون تلقائياً',
    targetPage: 'kitchen',
    icon: ChefHat,
    highlights: [
      'كل طلب معتمد يظهر فوراً على الشاشة ويُطبع بونه تلقائياً على طابعة المطبخ.',
      'البطاقة تعرض الأصناف والأوزان وخيارات التقطيع والتنظيف وملاحظات العميل.',
      'علامة «تمت الطباعة» على كل بطاقة، وزر لإعادة طباعة البون عند الحاجة.',
    ],
    workflow: [
      'جهّز الطلبات بترتيب وصولها واتبع الأوزان وخيارات التقطيع المكتوبة على البون.',
      'إذا لم يُطبع بون لطلب استخدم زر إعادة الطباعة من بطاقته.',
    ],
    proTip: 'اجعل جهاز المطبخ بدور «المطبخ والتجهيز» في معالج التهيئة لتُطبع البونات عليه تلقائياً.',
  },
  {
    id: 'purchases',
    category: 'المشتريات والموردون',
    title: 'المشتريات والموردون (Purchases)',
    subtitle: 'فواتير التوريد وأرصدة الموردين وسدادهم من مكان واحد',
    targetPage: 'purchases',
    icon: Truck,
    highlights: [
      'سجل الموردين مع رصيد كل مورد المستحق.',
      'فاتورة الشراء تزيد المخزون وتحدّث متوسط التكلفة المرجح تلقائياً.',
      'سداد الموردين يُوزَّع على الفواتير الأقدم أولاً، مع كشف حساب A4 للطباعة.',
      'إلغاء فاتورة شراء ما دامت بضاعتها لم تُستخدم بعد.',
    ],
    workflow: [
      'سجّل فاتورة كل توريد فور استلام البضاعة ووزنها.',
      'راجع أرصدة الموردين أسبوعياً وسدّد المستحق واطبع كشف الحساب.',
    ],
    proTip: 'أدخل الأوزان بالكيلوجرام كما في فاتورة المورد؛ يحفظها البرنامج بالجرام الصحيح.',
  },
  {
    id: 'inventory',
    category: 'إدارة المخازن',
    title: 'المخازن الخمسة والجرد والهالك (Inventory)',
    subtitle: 'أرصدة كل مخزن وقيمته وحركاته، والتحويل والهالك والجرد الفعلي',
    targetPage: 'inventory',
    icon: Warehouse,
    highlights: [
      'أرصدة المخازن وتقييمها بمتوسط التكلفة المرجح.',
      'سجل الحركات وتنبيهات النقص وقرب انتهاء الصلاحية.',
      'التحويل بين المخازن وتسجيل الهالك بسببه.',
      'الجرد الفعلي بكشوف A4 وترحيل الفترة.',
    ],
    workflow: [
      'سجّل الهالك يومياً بسببه الحقيقي حتى تبقى التكلفة صحيحة.',
      'اطبع كشف الجرد، وعدّ البضاعة فعلياً، ثم أدخل الكميات لاعتماد الفروق.',
    ],
    proTip: 'لا تعدّل الأرصدة يدوياً أبداً: كل فرق يُسجَّل كجرد أو هالك حتى يبقى أثره في الدفاتر.',
  },
  {
    id: 'production',
    category: 'التشغيل والتصنيع',
    title: 'التحويل وتفكيك الطيور واللحوم (Production)',
    subtitle: 'تحويل الخام إلى مجهز وتفكيك الذبائح إلى قطع بتكلفتها الصحيحة',
    targetPage: 'production',
    icon: Factory,
    highlights: [
      'أوامر التحويل من الخام إلى المجهز مع نسبة التصافي والهالك.',
      'تفكيك الطيور واللحوم إلى قطع تتوزع عليها التكلفة بالنسبة.',
      'سجل أوامر التشغيل السابقة ونتائجها.',
    ],
    workflow: ['سجّل أمر التحويل بالوزن الفعلي قبل وبعد التجهيز ليحسب البرنامج التصافي والتكلفة.'],
    proTip: 'راقب نسبة التصافي لكل صنف؛ انخفاضها المفاجئ يعني هالكاً زائداً يستحق المراجعة.',
  },
  {
    id: 'costing',
    category: 'التسعير والربحية',
    title: 'مراكز التكلفة والهوامش (Costing)',
    subtitle: 'تكلفة كل ركن وسلة وهامشها قبل نشر السعر في المتجر',
    targetPage: 'costing',
    icon: Calculator,
    highlights: [
      'مراكز التكلفة الـ 15 وحصة كل مركز من المصروفات العامة.',
      'وصفات السلات ومكوناتها وتكلفتها.',
      'حارس الهامش ومحاكي الخصومات قبل أي عرض.',
      'إرسال الأسعار وحالة المخزون إلى المتجر.',
    ],
    workflow: ['جرّب الخصم في المحاكي أولاً، ثم أرسل السعر الجديد إلى المتجر إذا بقي الهامش آمناً.'],
    proTip: 'إذا رفض حارس الهامش سعراً فراجع تكلفة الوصفة قبل أن تخفض الهامش.',
  },
  {
    id: 'treasury_reports',
    category: 'المالية والتقارير',
    title: 'الصندوق والمناديب والتقارير (Treasury & Reports)',
    subtitle: 'حركة النقدية وعهدة المناديب وتقارير الأداء المالي',
    targetPage: 'treasury',
    icon: Wallet,
    highlights: [
      'شاشة الخزينة: الأرصدة والسندات والتحويلات والمصروفات وإقفال الوردية.',
      'تسوية عهدة المناديب مقابل النقدية المحصّلة عند الاستلام.',
      'التقارير بطباعة A4 وتصدير PDF و Excel، والملخص اليومي المرسل للمتجر.',
    ],
    workflow: ['في نهاية اليوم سوِّ عهدة كل مندوب، ثم أقفل الوردية وراجع تقرير الأرباح والخسائر.'],
    proTip: 'أي فرق في إقفال الوردية يُسجَّل عجزاً أو زيادة بقيد واضح، فلا تخفِه بتعديل المبالغ.',
  },
  {
    id: 'store_control_ops',
    category: 'إدارة المتجر (بديل ووردبريس)',
    title: 'الطلبات الحية وإدارة المتجر (Store Operations)',
    subtitle: 'تشغيل المتجر السحابي من البرنامج مباشرة دون فتح لوحة ووردبريس',
    targetPage: 'store_orders',
    icon: Store,
    highlights: [
      'الطلبات الحية ومراجعة الأوزان الفعلية واعتماد إيصالات التحويل.',
      'المنتجات وصورها مع مقارنة السعر بتكلفة ERP والهامش.',
      'الأقسام وترتيبها، أسعار الطيور الحية اليومية، وسلات الأركان.',
    ],
    workflow: ['راجع إيصالات التحويل الجديدة واعتمدها قبل تعيين المندوب للطلب.'],
    proTip: 'تحتاج شاشات المتجر جلسة موظف متجر صالحة؛ اربطها مرة واحدة في بداية الوردية.',
  },
  {
    id: 'store_control_marketing',
    category: 'التسويق وإعدادات المتجر',
    title: 'العروض والعملاء وإعدادات المتجر (Marketing)',
    subtitle: 'العروض والكوبونات والعملاء وواجهة المتجر والتوصيل',
    targetPage: 'store_offers',
    icon: Megaphone,
    highlights: [
      'العروض السريعة وكوبونات الخصم والحملات.',
      'العملاء ومحافظهم وشحن الرصيد أو الخصم منه.',
      'تصميم الصفحة الرئيسية والبانرات والأكثر طلباً.',
      'مناطق التوصيل والولاء وحسابات التحويل.',
    ],
    workflow: ['أنشئ العرض بعد التأكد من هامشه في شاشة التكاليف، وحدد مدته حتى ينتهي تلقائياً.'],
    proTip: 'كل تعديل في هذه الشاشات يُكتب مباشرة في المتجر، فراجع القيم قبل الحفظ.',
  },
  {
    id: 'permissions_settings',
    category: 'الأمان والنظام',
    title: 'الموظفون والصلاحيات والإعدادات (Security)',
    subtitle: 'من يرى ماذا، وإعدادات الربط والطابعات والنسخ الاحتياطي',
    targetPage: 'users',
    icon: ShieldCheck,
    highlights: [
      `شاشة الموظفين والصلاحيات: قوالب جاهزة و ${PERMISSION_COUNT} Checkbox للتحكم الدقيق.`,
      'شاشة الإعدادات: الربط مع المتجر والطابعات وسياسة الرصيد السالب.',
      'النسخ الاحتياطي والاستعادة الآمنة وسجل التدقيق لكل عملية.',
    ],
    workflow: ['أنشئ لكل موظف حساباً باسمه وامنحه صلاحيات عمله فقط، وراجع سجل التدقيق دورياً.'],
    proTip: 'خذ نسخة احتياطية محمولة مشفرة واحفظها خارج الجهاز قبل أي تغيير كبير.',
  },
];

/**
 * Built once when the module loads. An entry at index 3, the kitchen, gets stepNum 4 and the keys
 * of the kitchen's sidebar item. A step without a target page gets no requiredPerms property at
 * all, which is what chaptersFor reads as open to everyone. The freeze covers the array, so
 * chapters cannot be added or reordered at run time; the step objects inside are not frozen by it.
 */
export const TOUR_STEPS: readonly TourStep[] = Object.freeze(
  STEPS.map((step, index) => ({ ...step, stepNum: index + 1, ...(step.targetPage ? { requiredPerms: keysOf(step.targetPage) } : {}) })),
);

/** The part of a title before its first opening parenthesis, as the chapter list shows it. */
export function shortTitle(title: string): string {
  // Gives -1 when there is no parenthesis. That case needs its own branch, as slice(0, -1) would
  // cut off the last character of a plain title.
  const at = title.indexOf('(');
  // The space before the parenthesis is left at the end of the slice, so it is trimmed: "Costing
  // (ERP)" becomes "Costing". A title that begins with a parenthesis would come out empty.
  return (at < 0 ? title : title.slice(0, at)).trim();
}

/** Width of the progress bar for a chapter position among `total` chapters, in whole per cent. */
export function tourProgress(position: number, total: number = TOUR_STEPS.length): number {
  // The position counts from 0, hence the added 1: the first of twelve chapters already shows 8
  // and the last shows exactly 100. For position 4 of 12, 5 / 12 is 41.67 per cent, rounded to 42.
  // The total must be above zero, which holds for the lists chaptersFor returns.
  return Math.round(((position + 1) / total) * 100);
}

/**
 * The chapters a user is shown: those whose page the user may open (a chapter without
 * required keys is for everyone). A user who may open none of them still gets the first
 * chapter, the overview, without its page behind it.
 */
export function chaptersFor(canAny: (...keys: string[]) => boolean): readonly TourStep[] {
  // One matching key is enough for a chapter, and the table's order is kept. A user with
  // orders.view and production.view gets the chapters with stepNum 3, 4 and 7, the kitchen being
  // opened by production.view. The result is a new array on each call, so it would not do as an
  // effect dependency; GuidedTour depends on the position and the last index instead.
  const open = TOUR_STEPS.filter((step) => step.requiredPerms === undefined || canAny(...step.requiredPerms));
  // The fallback keeps the list from ever being empty, which GuidedTour counts on when it picks a
  // chapter by position. The overview returned here still carries its targetPage and
  // requiredPerms, so a caller has to check the keys again before opening the page.
  return open.length > 0 ? open : TOUR_STEPS.slice(0, 1);
}

/**
 * True for the exact value that markTourSeen writes. A missing entry or any other text counts as
 * not seen. There is no catch here, so an unreadable storage has to be dealt with inside
 * readStored, and the test with a failing read expects false.
 */
export function hasSeenTour(): boolean {
  return readStored('local', TOUR_SEEN_KEY) === '1';
}

/**
 * GuidedTour calls this just before onClose, so an error let through would leave the dialog open.
 * Calling it again after a later tour writes the same value and changes nothing.
 */
export function markTourSeen(): void {
  try {
    writeStored('local', TOUR_SEEN_KEY, '1');
  } catch {
    // The tour still closes; it counts as unseen next time.
  }
}

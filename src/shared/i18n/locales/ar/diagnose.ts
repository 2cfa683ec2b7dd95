/**
 * Arabic texts for the configuration check: the banner that counts findings, the warning and
 * dialog for the API server key, and the outcome of a fix. The index mounts them under `diagnose`,
 * and groups left out here, such as `severity`, come from English. Counts need all the Arabic
 * plural forms: 1 takes `errors_one` and 2 takes `errors_two`, both written as words without the
 * number, 5 takes `errors_few`, 11 takes `errors_many`, and 100 the plain `errors`.
 */
export const diagnoseAr = {
  title: 'سلامة الإعدادات',
  description:
    'تدقيق لإعدادات سطح المكتب (متغيرات البيئة، config.yaml، النماذج). يكشف التناقضات التي تتسبب عادةً في فشل المحادثة، مع إصلاحات بنقرة واحدة حيث يكون تطبيقها تلقائياً آمناً.',
  rerun: 'إعادة التشغيل',
  allGood: 'لم يتم اكتشاف أي مشكلات. تبدو إعداداتك متسقة.',
  banner: {
    lead: 'تم اكتشاف مشكلات في الإعدادات:',
    errors: '{{count}} خطأ',
    errors_zero: '{{count}} خطأ',
    errors_one: 'خطأ واحد',
    errors_two: 'خطآن',
    errors_few: '{{count}} أخطاء',
    errors_many: '{{count}} خطأً',
    warnings: '{{count}} تحذير',
    warnings_zero: '{{count}} تحذير',
    warnings_one: 'تحذير واحد',
    warnings_two: 'تحذيران',
    warnings_few: '{{count}} تحذيرات',
    warnings_many: '{{count}} تحذيرًا',
    infos: '{{count}} ملاحظة',
    infos_zero: '{{count}} ملاحظة',
    infos_one: 'ملاحظة واحدة',
    infos_two: 'ملاحظتان',
    infos_few: '{{count}} ملاحظات',
    infos_many: '{{count}} ملاحظةً',
    showDetails: 'عرض التفاصيل',
  },
  apiKeyBanner: {
    lead: 'لم يتم تعيين مفتاح خادم API — ستفشل المحادثة.',
    setNow: 'التعيين الآن',
  },
  apiKeyModal: {
    title: 'تعيين مفتاح خادم API',
    description:
      'API_SERVER_KEY مطلوب لكي تصادق بوابة Orlith على الطلبات. عيّنه الآن لتفعيل المحادثة. إذا كنت تحفظ الأسرار في خزنة (KeePassXC و Bitwarden وغيرهما) وكان secrets.provider في Orlith يشير إليها بالفعل، فيمكن تجاهل هذا التحذير — يقدم المزوّد المفتاح مباشرة.',
    label: 'مفتاح خادم API',
    placeholder: 'sk-… أو أي سر',
    autoGenerate: 'إنشاء تلقائي',
    hint: 'يمكنك لصق مفتاحك الخاص أو إنشاء UUID عشوائي.',
  },
  fix: {
    apply: 'تطبيق الإصلاح',
    running: 'جارٍ التطبيق...',
    success: 'تم تطبيق الإصلاح.',
    failure: 'فشل الإصلاح.',
  },
}

/**
 * The same object as `diagnoseAr`, which is the name the index imports.
 */
export default diagnoseAr

/**
 * Arabic texts for the first screen: installing locally, or connecting to a running server. The
 * address is called `رابط` because the catalog test refuses "URL" in Latin letters, and that test
 * also pins `connectRemote` with its joining stroke. `API_SERVER_KEY` is a setting's name and
 * stays as spelled. `terminalInstallHint` ends in a colon, leading into the command.
 */
export const welcomeAr = {
  title: 'مرحباً بك في Vesker',
  subtitle: 'فريقك من الموظفين الرقميين، يعمل على جهازك الخاص.',
  installIssueTitle: 'مشكلة في التثبيت',
  getStarted: 'ابدأ الآن',
  retryInstall: 'إعادة محاولة التثبيت',
  terminalInstallHint: 'قم بالتثبيت عبر الطرفية ثم عد إلى هنا. يحفظ الأمر السكريبت ويتحقق منه قبل تشغيله:',
  recheck: 'لقد ثبّته — تحقق مرة أخرى',
  switchToLocal: 'التبديل إلى الوضع المحلي',
  installSizeHint: 'سيتم تثبيت المكونات المطلوبة (حوالي 2 جيجابايت)',
  copyInstallCommand: 'نسخ أمر التثبيت',
  dividerOr: 'أو',
  connectRemote: 'الاتصال بـ Orlith عن بُعد',
  connectRemoteTitle: 'اتصال عن بُعد',
  connectRemoteSubtitle: 'أدخل رابط خادم Orlith API قيد التشغيل.',
  remoteServerUrl: 'رابط الخادم',
  remoteApiKey: 'مفتاح API (اختياري)',
  remoteApiKeyPlaceholder: 'رمز Bearer (API_SERVER_KEY)',
  testingConnection: 'جارٍ الاختبار',
  connect: 'اتصال',
  remoteHint:
    'اترك المفتاح فارغاً إذا كان الخادم يقبل الطلبات دون مصادقة (مثلاً عبر نفق SSH إلى الجهاز المحلي).',
}

export default welcomeAr

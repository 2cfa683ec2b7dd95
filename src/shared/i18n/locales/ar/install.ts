/**
 * Arabic texts for installing the agent, from the confirmation through the progress steps to the
 * result. `confirmFresh`, `confirmUpdate` and `confirmReplace` tell apart an empty place, an
 * existing installation and some other folder; the last must keep its warning that the folder is
 * deleted. In `stepLabel`, step 2 of 7 reads `2/7` before the title. The catalog test pins
 * `installingOrlith` and `confirmInstallBtn` word for word, so a new wording has to change there
 * too.
 */
export const installAr = {
  preparing: 'جارٍ التحضير...',
  startingInstall: 'بدء التثبيت',
  installationComplete: 'اكتمل التثبيت',
  installationFailed: 'فشل التثبيت',
  installationFailedHint: 'فشل التثبيت. يرجى المحاولة مرة أخرى أو التثبيت عبر الطرفية.',
  retryInstallation: 'إعادة محاولة التثبيت',
  copied: 'تم النسخ',
  copyLogs: 'نسخ السجلات',
  stepLabel: 'الخطوة {{step}}/{{total}}: {{title}}',
  waitingToStart: 'في انتظار البدء...',
  continueToSetup: 'المتابعة إلى الإعداد',
  confirmTitle: 'قبل التثبيت',
  confirmLocationLabel: 'سيتم تثبيت Orlith في:',
  confirmFresh: 'لم يتم العثور على تثبيت موجود هنا — سيتم إعداد نسخة جديدة.',
  confirmUpdate: 'يوجد تثبيت لـ Orlith هنا — سيتم تحديثه إلى أحدث إصدار.',
  confirmReplace: 'يوجد مجلد هنا لكنه ليس تثبيتاً صالحاً لـ Orlith — سيحذفه التثبيت ويستبدله.',
  confirmNotInherited: 'إذا ثبّت Orlith في مكان آخر، أو عبر سطر الأوامر، فلن يتم نقله.',
  confirmInstallBtn: 'تثبيت Orlith',
  useExistingBtn: 'استخدام تثبيت موجود',
  useExistingHint:
    'اختر المجلد الذي يحتوي على تثبيت Orlith الموجود لديك (المجلد الذي يضم مجلد orlith-agent).',
  useExistingInvalid: 'لم يتم العثور على تثبيت صالح لـ Orlith في ذلك المجلد.',
  useExistingDone: 'تم تعيين التثبيت الموجود — أغلق Orlith وأعد فتحه لتطبيقه.',
  useExistingQuitBtn: 'إنهاء Orlith',
  installingOrlith: 'جارٍ تثبيت Orlith Agent',
}

export default installAr

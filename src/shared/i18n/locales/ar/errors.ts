/**
 * Arabic texts for a broken or unverified installation; the `plain` and `bridge` groups come from
 * English.
 */
export const errorsAr = {
  installBroken: 'Orlith مثبت لكن يبدو أنه معطوب. جرب إعادة التثبيت لإصلاحه.',
  verifyFailed:
    'Orlith مثبت، لكن فحص السلامة لم يكتمل. يفترض أن يعمل التطبيق مع ذلك — أعد التثبيت إذا واجهت مشكلات.',
  verifyReinstall: 'إعادة التثبيت',
  verifyDismiss: 'تجاهل',
}

export default errorsAr

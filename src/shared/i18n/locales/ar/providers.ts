/**
 * Arabic texts for the providers page and for signing in with a subscription in place of an API
 * key. The `oauth` group covers a sign-in while it runs, succeeds or fails, and describes each
 * plan, with product names kept in Latin letters.
 */
export const providersAr = {
  title: 'المزوّدون',
  subtitle: 'تهيئة مزوّدي LLM ومفاتيح API ومجموعات بيانات الاعتماد',
  oauth: {
    sectionTitle: 'خطط الاشتراك / OAuth',
    sectionHint: 'سجّل الدخول باشتراك لدى مزوّد بدلاً من مفتاح API. يتم التفويض في متصفحك.',
    signIn: 'تسجيل الدخول',
    runningHint: 'أكمل تسجيل الدخول في متصفحك...',
    successHint: 'تم تسجيل الدخول بنجاح. يمكنك الآن اختيار هذا المزوّد.',
    failed: 'فشل تسجيل الدخول.',
    codexDesc: 'استخدام خطة ChatGPT Codex الخاصة بك',
    xaiDesc: 'استخدام اشتراك xAI Grok الخاص بك',
    qwenDesc: 'استخدام اشتراك Qwen الخاص بك',
    geminiDesc: 'استخدام خطة Google AI Pro / Gemini الخاصة بك',
    minimaxDesc: 'استخدام اشتراك MiniMax الخاص بك',
    zarnDesc: 'تسجيل الدخول باشتراك Zarn Portal الخاص بك',
  },
}

export default providersAr

/**
 * Turkish texts for choosing an LLM provider, with an `oauth` group for signing in by subscription
 * in the browser. The texts take no values, so the sign-in results do not name the provider:
 * success and failure read the same for each plan. Only the lines ending in `Desc` tell the plans
 * apart.
 */
const providersTr = {
  title: 'Sağlayıcılar',
  subtitle: 'LLM sağlayıcılarını, API anahtarlarını ve kimlik bilgisi havuzlarını yapılandırın',
  oauth: {
    sectionTitle: 'Abonelik / OAuth Planları',
    sectionHint:
      'API anahtarı yerine sağlayıcı aboneliğinizle oturum açın. Yetkilendirme tarayıcınızda gerçekleşir.',
    signIn: 'Oturum aç',
    runningHint: 'Oturum açma işlemini tarayıcınızda tamamlayın…',
    successHint: 'Oturum başarıyla açıldı. Artık bu sağlayıcıyı seçebilirsiniz.',
    failed: 'Oturum açılamadı.',
    codexDesc: 'ChatGPT Codex planınızı kullanın',
    xaiDesc: 'xAI Grok aboneliğinizi kullanın',
    qwenDesc: 'Qwen aboneliğinizi kullanın',
    geminiDesc: 'Google AI Pro / Gemini planınızı kullanın',
    minimaxDesc: 'MiniMax aboneliğinizi kullanın',
    zarnDesc: 'Zarn Portal aboneliğinizle oturum açın',
  },
}

export default providersTr

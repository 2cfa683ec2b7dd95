/**
 * Gives the Polish text for the providers page, with the sign-in by subscription grouped under
 * `oauth`. Its messages follow one sign-in: the button, the wait while the browser is open, then
 * success or failure. The keys ending in Desc each describe one provider's plan.
 */
export const providersPl = {
  title: 'Dostawcy',
  subtitle: 'Konfiguruj dostawców LLM, klucze API i pule poświadczeń',
  oauth: {
    sectionTitle: 'Subskrypcje / plany OAuth',
    sectionHint:
      'Zaloguj się subskrypcją dostawcy zamiast klucza API. Autoryzacja odbywa się w przeglądarce.',
    signIn: 'Zaloguj się',
    runningHint: 'Dokończ logowanie w przeglądarce…',
    successHint: 'Zalogowano pomyślnie. Możesz teraz wybrać tego dostawcę.',
    failed: 'Logowanie nie powiodło się.',
    codexDesc: 'Użyj swojego planu ChatGPT Codex',
    xaiDesc: 'Użyj swojej subskrypcji xAI Grok',
    qwenDesc: 'Użyj swojej subskrypcji Qwen',
    geminiDesc: 'Użyj swojego planu Google AI Pro / Gemini',
    minimaxDesc: 'Użyj swojej subskrypcji MiniMax',
    zarnDesc: 'Zaloguj się swoją subskrypcją Zarn Portal',
  },
}

export default providersPl

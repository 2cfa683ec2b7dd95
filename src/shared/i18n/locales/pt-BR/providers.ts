/**
 * Gives the Brazilian Portuguese text for the providers page. The nested `oauth` table covers
 * signing in with a subscription instead of an API key; authorization happens in the browser,
 * which is why runningHint sends the user there.
 */
const providersPt = {
  title: 'Provedores',
  subtitle: 'Configure provedores de LLM, chaves de API e pools de credenciais',
  oauth: {
    sectionTitle: 'Planos de Assinatura / OAuth',
    sectionHint:
      'Faça login com uma assinatura do provedor em vez de uma chave de API. A autorização acontece no seu navegador.',
    signIn: 'Fazer login',
    runningHint: 'Conclua o login no seu navegador…',
    successHint: 'Login feito com sucesso. Agora você pode selecionar este provedor.',
    failed: 'Falha no login.',
    codexDesc: 'Use seu plano ChatGPT Codex',
    xaiDesc: 'Use sua assinatura xAI Grok',
    qwenDesc: 'Use sua assinatura Qwen',
    geminiDesc: 'Use seu plano Google AI Pro / Gemini',
    minimaxDesc: 'Use sua assinatura MiniMax',
  },
}

/**
 * zarnDesc, present in the Polish table, is absent here and so falls back to English.
 */
export default providersPt

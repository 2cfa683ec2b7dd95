/**
 * European Portuguese texts for choosing an LLM provider: a heading pair and an `oauth` group for
 * signing in with a subscription instead of an API key. `signIn`, `runningHint`, `successHint` and
 * `failed` follow one sign-in from the button to its outcome, and the keys ending in `Desc`
 * describe one plan each. Texts are found by key path, so a key must not be translated or renamed.
 */
const providersPtPt = {
  title: 'Fornecedores',
  subtitle: 'Configure fornecedores de LLM, chaves de API e pools de credenciais',
  oauth: {
    sectionTitle: 'Planos de Subscrição / OAuth',
    sectionHint:
      'Inicie sessão com uma subscrição do fornecedor em vez de uma chave de API. A autorização acontece no navegador.',
    signIn: 'Iniciar sessão',
    runningHint: 'Conclua o início de sessão no navegador…',
    successHint: 'Sessão iniciada com sucesso. Já pode seleccionar este fornecedor.',
    failed: 'Falha no início de sessão.',
    codexDesc: 'Use o seu plano ChatGPT Codex',
    xaiDesc: 'Use a sua subscrição do xAI Grok',
    qwenDesc: 'Use a sua subscrição do Qwen',
    geminiDesc: 'Use o seu plano Google AI Pro / Gemini',
    minimaxDesc: 'Use a sua subscrição do MiniMax',
    zarnDesc: 'Inicie sessão com a sua subscrição do Zarn Portal',
  },
}

export default providersPtPt

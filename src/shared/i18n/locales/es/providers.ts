/**
 * Spanish texts for the providers page and for signing in with a subscription in place of an API
 * key. The `oauth` group follows a sign-in finished in the browser, from `runningHint` to
 * `successHint` or `failed`, and describes each plan by its product name.
 */
export const providersEs = {
  title: 'Proveedores',
  subtitle: 'Configura proveedores de LLM, API keys y grupos de credenciales',
  oauth: {
    sectionTitle: 'Planes de suscripción / OAuth',
    sectionHint:
      'Inicia sesión con la suscripción de un proveedor en lugar de una API key. La autorización se realiza en tu navegador.',
    signIn: 'Iniciar sesión',
    runningHint: 'Termina de iniciar sesión en tu navegador…',
    successHint: 'Sesión iniciada correctamente. Ya puedes seleccionar este proveedor.',
    failed: 'El inicio de sesión falló.',
    codexDesc: 'Usa tu plan ChatGPT Codex',
    xaiDesc: 'Usa tu suscripción a xAI Grok',
    qwenDesc: 'Usa tu suscripción a Qwen',
    geminiDesc: 'Usa tu plan Google AI Pro / Gemini',
    minimaxDesc: 'Usa tu suscripción a MiniMax',
    zarnDesc: 'Inicia sesión con tu suscripción a Zarn Portal',
  },
}

export default providersEs

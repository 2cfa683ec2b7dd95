/**
 * Supplies the Indonesian wording of the providers screen. The oauth texts follow a sign-in that
 * takes place in the browser: a running hint while it is open, then success or failure. After
 * success the user still has to select the provider, as successHint says.
 */
export const providersId = {
  title: 'Provider',
  subtitle: 'Atur provider LLM, API key, dan kumpulan kredensial',
  oauth: {
    sectionTitle: 'Paket Langganan / OAuth',
    sectionHint: 'Masuk dengan langganan provider alih-alih API key. Otorisasi dilakukan di browser Anda.',
    signIn: 'Masuk',
    runningHint: 'Selesaikan proses masuk di browser Anda…',
    successHint: 'Berhasil masuk. Sekarang Anda dapat memilih provider ini.',
    failed: 'Gagal masuk.',
    codexDesc: 'Gunakan paket ChatGPT Codex Anda',
    xaiDesc: 'Gunakan langganan xAI Grok Anda',
    qwenDesc: 'Gunakan langganan Qwen Anda',
    geminiDesc: 'Gunakan paket Google AI Pro / Gemini Anda',
    minimaxDesc: 'Gunakan langganan MiniMax Anda',
  },
}

/**
 * The Hebrew table's oauth.zarnDesc is absent here and comes from English.
 */
export default providersId

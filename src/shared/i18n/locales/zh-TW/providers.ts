/**
 * Traditional-Chinese texts for choosing an LLM provider and signing in by subscription. The
 * sign-in texts are shared by all plans; only the lines ending in `Desc` name one.
 */
const providersZhTw = {
  title: '供應商',
  subtitle: '設定 LLM 供應商、API 金鑰與憑證池',
  oauth: {
    sectionTitle: '訂閱 / OAuth 方案',
    sectionHint: '使用供應商訂閱登入，而非 API 金鑰。授權會在你的瀏覽器中完成。',
    signIn: '登入',
    runningHint: '請在瀏覽器中完成登入…',
    successHint: '登入成功。你現在可以選擇此供應商。',
    failed: '登入失敗。',
    codexDesc: '使用您的 ChatGPT Codex 方案',
    xaiDesc: '使用您的 xAI Grok 訂閱',
    qwenDesc: '使用您的千問訂閱',
    geminiDesc: '使用您的 Google AI Pro / Gemini 方案',
    minimaxDesc: '使用您的 MiniMax 訂閱',
  },
}

export default providersZhTw

/**
 * Supplies the Japanese wording of the providers screen and of the browser sign-in, whose texts
 * run from signIn through runningHint to successHint or failed. Plan and product names stay in
 * Latin script.
 */
const providersJa = {
  title: 'プロバイダ',
  subtitle: 'LLM プロバイダ・API キー・認証情報プールを設定',
  oauth: {
    sectionTitle: 'サブスクリプション / OAuth プラン',
    sectionHint:
      'API キーの代わりにプロバイダのサブスクリプションでサインインします。認証はブラウザで行われます。',
    signIn: 'サインイン',
    runningHint: 'ブラウザでサインインを完了してください…',
    successHint: 'サインインしました。このプロバイダを選択できます。',
    failed: 'サインインに失敗しました。',
    codexDesc: 'ChatGPT Codex プランを利用',
    xaiDesc: 'xAI Grok サブスクリプションを利用',
    qwenDesc: 'Qwen サブスクリプションを利用',
    geminiDesc: 'Google AI Pro / Gemini プランを利用',
    minimaxDesc: 'MiniMax サブスクリプションを利用',
  },
}

export default providersJa

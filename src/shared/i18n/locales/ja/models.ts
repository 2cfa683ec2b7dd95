/**
 * Supplies the Japanese wording of the saved models screen and its form. The environment variable
 * CUSTOM_API_KEY in apiKeyHint is a literal name, described there as the choice when no key
 * matches the URL.
 */
const modelsJa = {
  title: 'モデル',
  searchPlaceholder: 'モデルを検索...',
  empty: 'モデルがまだありません',
  noMatch: '検索に一致するモデルはありません',
  deleteConfirm: '削除しますか？',
  displayName: '表示名',
  modelId: 'モデル ID',
  namePlaceholder: '例：Claude Sonnet',
  modelIdPlaceholder: '例：anthropic/claude-sonnet-4-20250514',
  baseUrlPlaceholder: 'http://localhost:1234/v1',
  subtitle: '保存したモデル。チャットのモデル選択にすぐ使えます',
  addModel: 'モデルを追加',
  emptyHint:
    'ここでモデルを追加すると、チャット画面のモデルセレクターで使えるようになります。設定で構成したモデルも自動的にここに追加されます。',
  editModel: 'モデルを編集',
  update: '更新',
  deleteModelTitle: 'モデルを削除',
  yes: 'はい',
  no: 'いいえ',
  nameRequired: '名前とモデル ID は必須です',
  customProviderHint: 'OpenAI 互換のエンドポイントであれば何でも使えます。',
  apiKeyLabel: 'API キー',
  apiKeyHint:
    '環境変数として保存されます。URL に応じて対応する環境変数のキーを選び、該当がなければ CUSTOM_API_KEY を使います。',
}

/**
 * There is no freeBadge here, unlike in the Hebrew table, so it comes from English.
 */
export default modelsJa

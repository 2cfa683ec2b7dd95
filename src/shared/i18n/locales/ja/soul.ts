/**
 * Japanese text for the persona page, which edits SOUL.md and warns that a reset discards the
 * current content.
 */
const soulJa = {
  title: 'ペルソナ',
  subtitle: 'SOUL.md でエージェントの性格・口調・指示を定義',
  resetTitle: 'デフォルトに戻す',
  reset: 'リセット',
  resetConfirm: 'デフォルトのペルソナに戻しますか？現在の内容は失われます。',
  placeholder: 'エージェントのペルソナの指示をここに書いてください...',
  hint: 'このファイルは会話のたびに新しく読み込まれます。エージェントの性格やコミュニケーションのスタイル、常に守る指示を定義するのに使ってください。',
}

export default soulJa

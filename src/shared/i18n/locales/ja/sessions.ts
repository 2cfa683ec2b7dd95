/**
 * Supplies the Japanese wording of the conversation list and the delete dialog. Both messages and
 * messageSingular hold the counter '件', which is the same for 1 and for 5, so the two keys share
 * one text on purpose of grammar, not by mistake.
 */
const sessionsJa = {
  title: 'セッション',
  searchPlaceholder: '会話を検索...',
  noResults: '結果が見つかりません',
  noResultsHint: '別の検索語で試してください',
  empty: 'セッションがまだありません',
  newConversation: '新規会話',
  newChat: '新規チャット',
  today: '今日',
  yesterday: '昨日',
  thisWeek: '今週',
  earlier: 'それ以前',
  emptyHint: 'チャットを始めて最初のセッションを作成しましょう',
  messages: '件',
  messageSingular: '件',
  delete: '会話を削除',
  rename: '会話の名前を変更',
  deleteConfirmTitle: '会話を削除',
  deleteConfirm:
    'この会話を削除しますか？元に戻せません — メッセージとセッションの記録はどちらも完全に削除されます。',
  deleteClose: '削除の確認を閉じる',
  deleteCancel: 'キャンセル',
  deleteConfirmAction: '削除',
  deleteDeleting: '削除中...',
}

export default sessionsJa

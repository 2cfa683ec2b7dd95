/**
 * Supplies the Japanese wording for the gateway's state, its controls and its failures. The
 * startExited text covers a gateway that did start but stopped before it was ready, unlike
 * startFailed. The log file name stays literal.
 */
const gatewayJa = {
  title: 'ゲートウェイ',
  messagingGateway: 'メッセージングゲートウェイ',
  platforms: 'プラットフォーム',
  status: 'ステータス',
  running: '稼働中',
  stopped: '停止中',
  working: '処理中…',
  restart: '再起動',
  restartFailed: 'ゲートウェイの再起動に失敗しました。詳細は gateway-stderr.log を確認してください。',
  startFailed: 'ゲートウェイを起動できませんでした。',
  stopFailed: 'ゲートウェイを停止できませんでした。',
  startExited: 'ゲートウェイは起動しましたが、準備が整う前に再び停止しました。',
  checkLog: 'ゲートウェイログを確認してください:',
  gatewayHint: 'Orlith を Telegram・Discord・Slack などのプラットフォームに接続',
}

export default gatewayJa

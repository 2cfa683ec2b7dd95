/**
 * Traditional-Chinese texts for the messaging gateway's state and its failures. `startExited`
 * differs from `startFailed`: the gateway did start, but stopped before it was ready.
 */
const gatewayZhTw = {
  title: '網關',
  messagingGateway: '訊息網關',
  platforms: '平台',
  status: '狀態',
  running: '執行中',
  stopped: '已停止',
  working: '處理中…',
  restart: '重新啟動',
  restartFailed: '網關重新啟動失敗。詳情請查看 gateway-stderr.log。',
  startFailed: '無法啟動網關。',
  stopFailed: '無法停止網關。',
  startExited: '網關已啟動，但在就緒前又停止了。',
  checkLog: '請查看網關記錄：',
  gatewayHint: '將 Orlith 連線至 Telegram、Discord、Slack 等平台',
}

export default gatewayZhTw

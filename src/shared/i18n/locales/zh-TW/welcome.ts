/**
 * Traditional-Chinese texts for the first screen: install, recheck, or connect to a remote server.
 * `remoteHint` describes two kinds of server, one that takes the key from the remote host's .env
 * file and one that opens a browser login.
 */
const welcomeZhTw = {
  title: '歡迎使用 Orlith',
  subtitle: '你的數位員工團隊，在你自己的電腦上執行。',
  installIssueTitle: '安裝發生問題',
  getStarted: '開始使用',
  retryInstall: '重新安裝',
  terminalInstallHint: '請透過終端機安裝，完成後再回到這裡。此命令會先儲存指令碼，並在執行前檢查它：',
  recheck: '我已安裝 — 重新檢查',
  switchToLocal: '切換到本機模式',
  installSizeHint: '這將安裝所需元件（約 2 GB）',
  copyInstallCommand: '複製安裝命令',
  dividerOr: '或',
  connectRemote: '連線至遠端 Orlith',
  connectRemoteTitle: '遠端連線',
  connectRemoteSubtitle: '輸入正在執行的 Orlith API 伺服器 URL。',
  remoteServerUrl: '伺服器 URL',
  remoteApiKey: 'API 金鑰（選填）',
  remoteApiKeyPlaceholder: 'Bearer token (API_SERVER_KEY)',
  testingConnection: '測試連線中...',
  connect: '連線',
  remoteHint:
    '驗證方式會自動偵測。純 API 伺服器使用遠端主機 ~/.orlith/.env 中的 API_SERVER_KEY；控制台伺服器會開啟安全的瀏覽器登入。',
}

export default welcomeZhTw

/**
 * Supplies the Japanese text for the first screen, which offers a local install, an install from
 * the terminal, or a connection to a remote server. The API key is marked optional because, as
 * remoteHint explains, dashboard servers use a browser sign-in instead.
 */
const welcomeJa = {
  title: 'Orlith へようこそ',
  subtitle: 'あなたのマシンで動く、デジタル社員のチーム。',
  installIssueTitle: 'インストールの問題',
  getStarted: 'はじめる',
  retryInstall: 'インストールを再試行',
  terminalInstallHint:
    'ターミナルでインストールしてから戻ってきてください。このコマンドはスクリプトを保存し、実行前に検証します：',
  recheck: 'インストールしました — 再チェック',
  installSizeHint: '必要なコンポーネントをインストールします（約 2 GB）',
  copyInstallCommand: 'インストールコマンドをコピー',
  dividerOr: 'または',
  connectRemote: 'リモートの Orlith に接続',
  connectRemoteTitle: 'リモート接続',
  connectRemoteSubtitle: '稼働中の Orlith API サーバの URL を入力してください。',
  remoteServerUrl: 'サーバ URL',
  remoteApiKey: 'API キー（任意）',
  remoteApiKeyPlaceholder: 'Bearer トークン（API_SERVER_KEY）',
  testingConnection: 'テスト中',
  connect: '接続',
  remoteHint:
    '認証方式は自動で検出されます。素の API サーバはリモートホストの ~/.orlith/.env にある API_SERVER_KEY を使い、ダッシュボードサーバは安全なブラウザサインインを開きます。',
}

export default welcomeJa

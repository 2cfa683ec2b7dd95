/**
 * Supplies the Japanese wording of the installer, from the confirmation to the result. Whole
 * sentences are stored instead of fragments, since Japanese puts the verb last. In stepLabel the
 * placeholders keep their English names inside Japanese text, so step 2 of 5 reads 'ステップ 2/5：' and
 * then the title. The confirmReplace text must go on saying that the folder is deleted.
 */
const installJa = {
  preparing: '準備中...',
  startingInstall: 'インストールを開始しています',
  installationComplete: 'インストール完了',
  installationFailed: 'インストール失敗',
  installationFailedHint:
    'インストールに失敗しました。もう一度試すか、ターミナルからインストールしてください。',
  retryInstallation: 'インストールを再試行',
  copied: 'コピーしました',
  copyLogs: 'ログをコピー',
  stepLabel: 'ステップ {{step}}/{{total}}：{{title}}',
  waitingToStart: '開始を待っています...',
  continueToSetup: 'セットアップへ進む',
  confirmTitle: 'インストールの前に',
  confirmLocationLabel: 'Orlith のインストール先:',
  confirmFresh: 'ここには既存のインストールが見つかりませんでした。新しくセットアップします。',
  confirmUpdate: 'ここには既存の Orlith のインストールがあります。最新バージョンに更新します。',
  confirmReplace:
    'ここにあるフォルダは有効な Orlith のインストールではありません。インストールするとフォルダを削除して置き換えます。',
  confirmNotInherited:
    'Orlith を別の場所やコマンドラインからインストールした場合、そのインストールは引き継がれません。',
  confirmInstallBtn: 'Orlith をインストール',
  useExistingBtn: '既存のインストールを使用',
  useExistingHint:
    '既存の Orlith のインストールがあるフォルダ（orlith-agent フォルダを含むフォルダ）を選択してください。',
  useExistingInvalid: 'そのフォルダには使用できる Orlith のインストールが見つかりませんでした。',
  useExistingDone: '既存のインストールを設定しました。Orlith を終了して開き直すと反映されます。',
  useExistingQuitBtn: 'Orlith を終了',
  installingOrlith: 'Orlith Agent をインストール中',
}

/**
 * The constant is not exported by name, so this default export is what the Japanese index imports.
 */
export default installJa

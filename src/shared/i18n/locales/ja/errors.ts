/**
 * Supplies the Japanese messages for an install that looks broken and for one whose health check
 * did not finish; the second must not read as a failure of the app itself.
 */
const errorsJa = {
  installBroken:
    'Orlith はインストールされていますが、壊れているようです。再インストールで修復してください。',
  verifyFailed:
    'Orlith はインストールされていますが、ヘルスチェックが完了しませんでした。アプリは引き続き動作するはずです — 問題が起きた場合は再インストールしてください。',
  verifyReinstall: '再インストール',
  verifyDismiss: '閉じる',
}

export default errorsJa

/**
 * Traditional-Chinese texts for a broken install or an unfinished health check.
 */
const errorsZhTw = {
  installBroken: 'Orlith 已安裝，但似乎已損壞。請嘗試重新安裝以修正。',
  verifyFailed: 'Orlith 已安裝，但健康檢查未完成。應用程式應仍可正常使用 — 若遇到問題請重新安裝。',
  verifyReinstall: '重新安裝',
  verifyDismiss: '忽略',
}

export default errorsZhTw

/**
 * Traditional-Chinese texts for editing SOUL.md, with a warning that a reset loses the current
 * content.
 */
const soulZhTw = {
  title: '人格',
  subtitle: '透過 SOUL.md 定義 Agent 的個性、語氣與指示',
  resetTitle: '重設為預設值',
  reset: '重設',
  resetConfirm: '要重設為預設人格嗎？目前的內容將會遺失。',
  placeholder: '在此撰寫 Agent 的人格指示...',
  hint: '每次對話都會重新載入這個檔案。用它來定義 Agent 的個性、溝通風格與長期有效的指示。',
}

export default soulZhTw

/**
 * Simplified-Chinese texts for editing SOUL.md, including what remains on screen when saving or
 * resetting fails.
 */
export default {
  title: '人设',
  subtitle: '通过 SOUL.md 定义员工的性格、语气和行事准则',
  resetTitle: '恢复默认',
  reset: '重置',
  resetConfirm: '恢复为默认人设？当前内容将会丢失。',
  placeholder: '在这里写下员工的人设说明...',
  saveFailed: '人设未能保存。文字仍保留在这里，下次修改时会再试。',
  resetFailed: '人设未能重置，显示的内容没有改变。',
  hint: '每次对话都会重新加载这个文件。用它来定义员工的性格、沟通风格和长期有效的指示。',
}

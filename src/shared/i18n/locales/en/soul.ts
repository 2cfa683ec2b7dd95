/**
 * English texts for the editor of SOUL.md. The failure texts each say what became of the user's
 * words: kept after a failed save, unchanged after a failed reset. `conflict` announces the file's
 * text below it and the two choices that `keepMine` and `useFile` label, so these change together.
 */
export default {
  title: 'Persona',
  subtitle: "Define your agent's personality, tone, and instructions via SOUL.md",
  resetTitle: 'Reset to default',
  reset: 'Reset',
  resetConfirm: 'Reset to the default persona? Your current content will be lost.',
  placeholder: "Write your agent's persona instructions here...",
  saveFailed: "Couldn't save the persona. Your text is kept here; the next change tries again.",
  resetFailed: "Couldn't reset the persona. The text shown is unchanged.",
  conflictTitle: 'SOUL.md changed outside the editor',
  conflict:
    "SOUL.md was changed by another program, so your text was not saved. The file's text is shown below: keep yours, or take the file's.",
  conflictFileText: "The file's text",
  keepMine: 'Keep my text',
  useFile: "Use the file's text",
  hint: "This file is loaded fresh for every conversation. Use it to define your agent's personality, communication style, and any standing instructions.",
}

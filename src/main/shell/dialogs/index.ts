/**
 * Dialogs: the folder and file pickers (the desktop's own or the one drawn in the window) and the
 * password prompt.
 */
export {
  defaultDialogHost,
  showOpenDialog,
  showSaveDialog,
  type OpenDialogOptions,
  type OpenDialogResult,
  type PickerTexts,
  type SaveDialogOptions,
  type SaveDialogResult,
} from './dialogs'
export {
  PASSWORD_WINDOW_DIED_MESSAGE,
  passwordWindowDied,
  setApplicationPasswordRuntime,
  showPasswordDialog,
  type PasswordDialogOptions,
} from './password-prompt'

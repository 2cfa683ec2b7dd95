/** Password prompts for privileged install steps: the askpass bridge and the sudo pre-check. */
export {
  ASKPASS_FOLDER_PREFIX,
  askpassScript,
  setupAskpass,
  shellQuote,
  sudoShimScript,
  type AskpassBridge,
  type AskpassOptions,
  type PasswordAsk,
} from './bridge'
export {
  SUDO_DIALOG_HEADING,
  SUDO_DIALOG_TEXT,
  SUDO_DIALOG_TITLE,
  SUDO_KEEPALIVE_MS,
  findSudo,
  precacheSudoCredentials,
  showSudoDialog,
  startKeepalive,
  trySudoNonInteractive,
  validateSudoPassword,
  type SudoOptions,
  type SudoPrecacheResult,
} from './sudo-creds'

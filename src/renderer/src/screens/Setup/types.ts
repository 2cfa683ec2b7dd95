/** What the shell hands the setup form. */
export interface SetupScreenProps {
  /** The configuration was saved; the shell shows the main layout. */
  onComplete: () => void
  verifyWarning?: boolean
  onReinstall?: () => void
  onDismissVerifyWarning?: () => void
}

/** What the shell hands the Install screen: it reports what happened, the shell decides where to go. */
export interface InstallScreenProps {
  /** The install succeeded and the user chose Continue. */
  onComplete: () => void
  /** The user chose Retry after a failure; the failure text. */
  onFailed: (message: string) => void
  /** Cancel on the confirm view, or Cancel while the installer runs. */
  onCancel: () => void
}

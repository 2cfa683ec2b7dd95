/** What the layout hands the archive page. */
export interface StaffProfileProps {
  nameOf: (id: string) => string
  roleOf: (id: string) => string
  colorOf: (id: string) => string | null | undefined
  profile: string | null
  /**
   * An empty string stands for the 'identity' part, which is none of the four sections, so the
   * link then switches no section.
   */
  initialSection: string
  /**
   * Zero makes no request.
   */
  flashNonce: number
  onSend: () => void
  onOpenLedger: () => void
  onOpenMemory: () => void
  onOpenMarket: () => void
  onIdentityChanged: () => void
  onResumeSession: (sessionId: string) => void
  onDismissed: () => void
}

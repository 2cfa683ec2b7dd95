/** What the layout hands the market. */
export interface MarketViewProps {
  updateRequest: { postId: string; nonce: number } | null
  onOpenEmployee: (profile: string) => void
  onHired: (profile: string) => void
  /** Called after a kit update, with the post's profile id. */
  onUpdated?: (profile: string) => void
  /** Opens the creation of a custom employee. */
  onNewEmployee?: () => void
  /** The market is on screen: it reads hires and dismissals anew each time it is shown. */
  visible?: boolean
  /** The hired profiles as the workbench knows them; a change (a hire or dismissal elsewhere) is read anew. */
  rosterIds?: readonly string[]
  /** The tour's request to open a post's detail or to close it; a new nonce is a new request. */
  tourDetail?: { action: 'open' | 'close'; nonce: number } | null
}

/** The deliveries tab's calls to the desktop: listing an employee's deliveries, opening and showing a file. */
import { getBridge, getPlatform, type OrlithAPI } from '../../bridge'

/** The desktop this page runs on ("darwin", "win32", ...). */
export function desktopPlatform(): string {
  return getPlatform()
}

/** Lists a post's task folders with their files, where this page's bridge can. */
export function deliveriesLister(): OrlithAPI['veskerDeliveriesList'] | undefined {
  return getBridge().veskerDeliveriesList
}

/** Opens a file with the system's application. */
export function openWithSystem(path: string): void {
  getBridge()
    .openVeskerPath?.(path)
    ?.catch(() => {
      // The system's opener reports nothing the tab could show.
    })
}

/** Shows a delivered file in the system's file manager. */
export function revealDelivery(path: string): void {
  getBridge()
    .veskerDeliveriesReveal?.(path)
    ?.catch(() => {
      // A file gone since the scan shows nothing.
    })
}

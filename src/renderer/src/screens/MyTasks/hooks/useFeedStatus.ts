/** The calendar feed's state for the devices of the local network, as the bench shows it. */
import { useCallback, useState } from 'react'
import type { FeedStatus } from '../../../../../shared/vesker-types'
import { getBridge } from '../../../bridge'

export function useFeedStatus() {
  const [feedSt, setFeedSt] = useState<FeedStatus | null>(null)

  const loadFeed = useCallback(async () => {
    try {
      setFeedSt(await getBridge().veskerFeedStatus())
      return true
    } catch {
      // The feed's status is not known: the bench shows nothing about it.
      return false
    }
  }, [])

  return { feedSt, setFeedSt, loadFeed }
}

/** Switches the feed on or off; the answer is the feed's state after it. */
export function switchFeed(on: boolean): Promise<FeedStatus> {
  return getBridge().veskerFeedEnable(on)
}

/** Gives the feed a new address, so that the old one stops answering. */
export function regenerateFeed(): Promise<FeedStatus> {
  return getBridge().veskerFeedRegenerate()
}

/** Copies the feed's address through the desktop clipboard. */
export function copyFeedAddress(url: string): Promise<unknown> {
  return getBridge().copyToClipboard(url)
}

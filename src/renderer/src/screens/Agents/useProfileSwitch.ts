/**
 * Switching the active profile: a row's switch marks the profile as starting until its gateway is
 * seen running (checked every GATEWAY_POLL_MS, at most GATEWAY_POLL_CHECKS times, refreshing the
 * list each time), and the chat button switches and opens the chat. A refused switch does nothing.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import type { ProfileInfo } from '../../../../shared/profile-types'
import { getBridge } from '../../bridge'

export const GATEWAY_POLL_MS = 700
export const GATEWAY_POLL_CHECKS = 15

interface ProfileSwitchOptions {
  onSelectProfile: (profile: string) => void
  onChatWith: (profile: string) => void
  loadProfiles: () => void
  setProfiles: (list: ProfileInfo[]) => void
}

export function useProfileSwitch({
  onSelectProfile,
  onChatWith,
  loadProfiles,
  setProfiles,
}: ProfileSwitchOptions) {
  const [starting, setStarting] = useState<string | null>(null)
  const poll = useRef<{ timer: ReturnType<typeof setTimeout> | null; live: boolean } | null>(null)

  const endPoll = useCallback(() => {
    const running = poll.current
    if (!running) return
    running.live = false
    if (running.timer) clearTimeout(running.timer)
    poll.current = null
  }, [])

  // The watch ends with the screen.
  useEffect(() => endPoll, [endPoll])

  const pollGatewayReady = (id: string) => {
    endPoll()
    const run = { timer: null as ReturnType<typeof setTimeout> | null, live: true }
    poll.current = run
    let checks = 0
    const finish = () => {
      if (!run.live) return
      run.live = false
      if (poll.current === run) poll.current = null
      setStarting((current) => (current === id ? null : current))
    }
    const check = async () => {
      run.timer = null
      checks++
      let ready = false
      try {
        const list = await getBridge().listProfiles()
        if (!run.live) return
        setProfiles(list)
        ready = list.find((p) => p.id === id)?.gatewayRunning === true
      } catch {
        // A failed check counts like any other.
      }
      if (!run.live) return
      if (ready || checks >= GATEWAY_POLL_CHECKS) finish()
      else run.timer = setTimeout(() => void check(), GATEWAY_POLL_MS)
    }
    run.timer = setTimeout(() => void check(), GATEWAY_POLL_MS)
  }

  const select = async (profile: ProfileInfo) => {
    setStarting(profile.gatewayRunning ? null : profile.id)
    try {
      await getBridge().setActiveProfile(profile.id)
    } catch {
      // The switch was refused: nothing further.
      setStarting(null)
      return
    }
    onSelectProfile(profile.id)
    loadProfiles()
    pollGatewayReady(profile.id)
  }

  const chatWith = async (id: string) => {
    try {
      await getBridge().setActiveProfile(id)
    } catch {
      // The switch was refused: nothing further.
      return
    }
    onChatWith(id)
    loadProfiles()
  }

  return { starting, select, chatWith }
}

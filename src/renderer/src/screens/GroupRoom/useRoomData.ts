/**
 * An open room's data: its log and driver state as polled, the boss's messages on their way, the
 * decisions the run waits on, the settings, and the one error line they all report to.
 */
import { useCallback, useState } from 'react'
import type { GroupRoom } from '../../../../shared/vesker-room-types'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge } from '../../bridge'
import { errorText } from '../../errorText'
import { useRoomDecisions } from './useRoomDecisions'
import { useRoomPoll } from './useRoomPoll'
import { useRoomSends, type SendOutcome } from './useRoomSends'
import { useRoomSettings } from './useRoomSettings'

export interface RoomDataOptions {
  room: GroupRoom
  profile: string
  visible: boolean
  onBack: () => void
  onRead: (roomId: string, cursor: number) => void
  onRoomChanged: () => void
}

export function useRoomData({ room, profile, visible, onBack, onRead, onRoomChanged }: RoomDataOptions) {
  const { t } = useI18n()
  const roomId = room.room_id
  const [error, setError] = useState('')
  const poll = useRoomPoll({ roomId, profile, visible, onRead })
  const { readLog } = poll

  // One try of a message: a refusal keeps it unsent; once taken, the log is read for its echo.
  const trySend = useCallback(
    async (eventId: string, text: string): Promise<SendOutcome> => {
      try {
        const answer = await getBridge().groupsSend({ roomId, profile, text, eventId })
        if (answer?.accepted !== true) return { accepted: false }
        const failure = await readLog()
        if (failure) setError(failure)
        return { accepted: true }
      } catch (failure) {
        return { accepted: false, reason: errorText(failure, t) }
      }
    },
    [roomId, profile, readLog, t],
  )
  const sends = useRoomSends(`${profile}/${roomId}`, poll.events, trySend)
  const decisions = useRoomDecisions({ roomId, profile, poll, setError })
  const settings = useRoomSettings({
    roomId,
    profile,
    recordName: room.name,
    setError,
    onRoomChanged,
    onBack,
  })

  return { poll, sends, decisions, settings, error }
}

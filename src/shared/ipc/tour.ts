/*
 * Reads and records one tour flag; reading has no failure answer, while recording may be refused,
 * so check `ok` before relying on it.
 */
import { membersOf, type NoChannels } from './contract'

/** Whether the guided tour has been taken. */
export type TourRequests = {
  'vesker-tour-state-get': () => { ok: true; tourDone: boolean }
  'vesker-tour-state-set': (done: unknown) => { ok: true } | { ok: false; error: string }
}

export type TourEvents = NoChannels

const { member } = membersOf<TourRequests>()

export const tourMembers = {
  tourStateGet: member('vesker-tour-state-get', 0),
  tourStateSet: member('vesker-tour-state-set', 1),
} as const

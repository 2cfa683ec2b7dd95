/*
 * Passes the page's reads and writes of the tour state on, handing over the new value unchecked.
 */
import { getTourState, setTourState } from '../../vesker'
import type { TourRequests } from '../../../shared/ipc/tour'
import type { FamilyHandlers } from '../handler-types'

export function tourHandlers(): FamilyHandlers<keyof TourRequests> {
  return {
    'vesker-tour-state-get': () => getTourState(),
    'vesker-tour-state-set': (_event, done) => setTourState(done),
  }
}

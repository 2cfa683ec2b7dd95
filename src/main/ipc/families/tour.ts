import { getTourState, setTourState } from '../../vesker/tour-state'
import type { FamilyHandlers } from '../handler-types'

export function tourHandlers(): FamilyHandlers<'vesker-tour-state-get' | 'vesker-tour-state-set'> {
  return {
    'vesker-tour-state-get': () => getTourState(),
    'vesker-tour-state-set': (_event, done) => setTourState(done),
  }
}

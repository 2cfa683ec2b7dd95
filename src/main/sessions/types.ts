// The session records cross the bridge, so they live with the other shared types.
export type * from '../../shared/session-types'

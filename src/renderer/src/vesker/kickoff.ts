/**
 * The onboarding prompts sent in the boss's name after the first-run tour and after each hire, as
 * the layout's threads reach them.
 */
import { buildChiefKickoffMessage, buildPostKickoffMessage, KICKOFF_PREFIX } from './kickoffPrompts'

export { KICKOFF_PREFIX }

export const kickoffBuilders: {
  chief?: () => string
  post?: (profileId: string) => string
} = { chief: buildChiefKickoffMessage, post: buildPostKickoffMessage }

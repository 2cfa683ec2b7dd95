/**
 * The onboarding prompts sent in the boss's name after the first-run tour and after each hire. Their
 * texts belong to the onboarding screens, which install the builders here; without them no kick-off
 * is sent.
 */
export const KICKOFF_PREFIX = '（系统·入职开球）'

export const kickoffBuilders: {
  chief?: () => string
  post?: (profileId: string) => string
} = {}

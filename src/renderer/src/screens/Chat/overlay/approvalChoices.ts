/** The buttons of an approval: the four choices the agent knows, and any other by its own text. */

export const APPROVAL_CHOICE_KEYS: Readonly<Record<string, string>> = {
  once: 'chat.approvalAllowOnce',
  session: 'chat.approvalAllowSession',
  always: 'chat.approvalAlways',
  deny: 'chat.approvalDeny',
}

export function approvalChoiceLabel(choice: string, t: (key: string) => string): string {
  const key = APPROVAL_CHOICE_KEYS[choice]
  return key ? t(key) : choice
}

export const isDenyChoice = (choice: string): boolean => choice === 'deny'

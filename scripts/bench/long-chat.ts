/**
 * A stored chat of 2,000 rows for the transcript figures: a thousand prompts and answers, every tenth
 * answer with a list or a table and a code block, a pause of an hour every hundred turns.
 */
import type { FixtureMessage } from '../../test/support/state-db'

export const LONG_CHAT_ID = 'bench-long-chat'
export const LONG_CHAT_TURNS = 1000

export function longChat(endsAt: number): FixtureMessage[] {
  const messages: FixtureMessage[] = []
  let at = endsAt - LONG_CHAT_TURNS * 30 - 10 * 3600
  for (let turn = 1; turn <= LONG_CHAT_TURNS; turn++) {
    at += turn % 100 === 0 ? 3600 : 30
    messages.push({
      role: 'user',
      content: `Step ${turn}: how many days are in ${turn} weeks?`,
      timestamp: at,
    })
    messages.push({
      role: 'assistant',
      content:
        turn % 10 === 0
          ? `**${turn} weeks = ${turn * 7} days**\n\n` +
            (turn % 20 === 0
              ? `| unit | count |\n| --- | ---: |\n| hours | ${turn * 168} |\n| minutes | ${turn * 10_080} |\n\n`
              : `- hours: ${turn * 168}\n- minutes: ${turn * 10_080}\n\n`) +
            '```python\n' +
            `days = ${turn} * 7\nprint(days)\n` +
            '```'
          : `${turn} weeks hold ${turn * 7} days.`,
      timestamp: at + 3,
    })
  }
  return messages
}

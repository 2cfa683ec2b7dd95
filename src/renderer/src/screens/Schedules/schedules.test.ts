/*
 * Checks the text a job card shows: its facts, its run times and its schedule in words. Each case
 * lays a small patch over one bare job, passes it to the functions of the schedules module and
 * compares the finished strings in English or Chinese. Cases that depend on the current time pass
 * a fixed one, so their results do not move with the clock.
 */
import { describe, expect, it } from 'vitest'
import type { CronJob } from '../../../../shared/cron-types'
import { i18n } from '../../../../shared/i18n'
import { formatRunTime, jobFacts, scheduleWords } from './schedules'

/**
 * The patch is spread last, so it overrides any default. Delivery to "local" alone gives no fact,
 * which leaves the bare job with just its next run.
 */
const job = (patch: Partial<CronJob>): CronJob => ({
  id: 'a',
  name: 'Job',
  // A plan that is no cron expression: its next run is the agent's to say.
  schedule: 'every 30m',
  prompt: '',
  state: 'active',
  enabled: true,
  next_run_at: null,
  last_run_at: null,
  last_status: null,
  last_error: null,
  repeat: null,
  deliver: ['local'],
  skills: [],
  script: null,
  ...patch,
})

describe('the facts of a schedules card', () => {
  // Each row holds a name, a patch and the expected facts as key, value and, for the last run
  // alone, the warn flag. No translator is passed, so the last run shows its time without "failed"
  // or "ok" wording.
  it.each<[string, Partial<CronJob>, Array<[string, string, boolean?]>]>([
    ['a bare job', {}, [['nextRun', '--']]],
    ['a next run that is no date', { next_run_at: 'soon' }, [['nextRun', 'soon']]],
    [
      'a last run that ended ok',
      { last_run_at: '2026-03-04T05:06:00', last_status: 'ok' },
      [
        ['nextRun', '--'],
        ['lastRun', 'Mar 4 5:06 AM', false],
      ],
    ],
    [
      'a last run that failed',
      { last_run_at: '2026-03-04T05:06:00', last_status: 'error' },
      [
        ['nextRun', '--'],
        ['lastRun', 'Mar 4 5:06 AM', true],
      ],
    ],
    ['an unlimited repeat', { repeat: { times: null, completed: 3 } }, [['nextRun', '--']]],
    ['a zero repeat', { repeat: { times: 0, completed: 0 } }, [['nextRun', '--']]],
    [
      'two of five runs',
      { repeat: { times: 5, completed: 2 } },
      [
        ['nextRun', '--'],
        ['runCount', '2/5'],
      ],
    ],
    ['no targets', { deliver: [] }, [['nextRun', '--']]],
    [
      'local and weixin',
      { deliver: ['local', 'weixin'], skills: ['echo', 'web'] },
      [
        ['nextRun', '--'],
        ['deliveredTo', 'local, weixin'],
        ['skills', 'echo, web'],
      ],
    ],
  ])('%s', (_case, patch, expected) => {
    // A time without zone is read in the machine's own, so the drawn clock time is fixed.
    const facts = jobFacts(job(patch), 'en').map((f) =>
      f.warn === undefined ? [f.key, f.value] : [f.key, f.value, f.warn],
    )
    // The order counts too: the card prints the facts in the order of this array.
    expect(facts).toEqual(expected)
  })

  it('shows a time without year or seconds, as the interface language writes it', () => {
    expect(formatRunTime('2026-03-04T15:06:07', 'en')).toBe('Mar 4 3:06 PM')
    expect(formatRunTime('2026-03-04T15:06:07', 'zh-CN')).toBe('3月4日 15:06')
  })
})

describe('a cron plan as a person reads it', () => {
  // Clones carry their own language, so both can be used side by side without switching the shared
  // instance.
  const en = i18n.cloneInstance({ lng: 'en' })
  const zh = i18n.cloneInstance({ lng: 'zh-CN' })
  const tEn = (key: string, values?: Record<string, unknown>) => en.t(key, values) as string
  const tZh = (key: string, values?: Record<string, unknown>) => zh.t(key, values) as string

  // "00 09" checks that leading zeros are dropped in English yet padded in Chinese. "0 9 1 1 *"
  // parses but names a month, so it comes back as written; "every 30m" has two fields, not five,
  // and never parses.
  it.each([
    ['00 09 * * *', 'Every day at 9:00 AM', '每天 09:00'],
    ['15 8 * * 1-5', 'Weekdays at 8:15 AM', '工作日 08:15'],
    ['0 9 * * 1', 'Every Mon at 9:00 AM', '每周一 09:00'],
    ['30 18 * * 1,3', 'Every Mon, Wed at 6:30 PM', '每周一, 周三 18:30'],
    ['0 7 1 * *', 'On day 1 of every month at 7:00 AM', '每月 1 日 07:00'],
    ['*/15 * * * *', 'Every 15 minutes', '每 15 分钟'],
    ['5 * * * *', 'Every hour at :05', '每小时第 05 分'],
    ['0 9 1 1 *', '0 9 1 1 *', '0 9 1 1 *'],
    ['every 30m', 'every 30m', 'every 30m'],
  ])('%s', (plan, english, chinese) => {
    expect(scheduleWords(plan, tEn, 'en')).toBe(english)
    expect(scheduleWords(plan, tZh, 'zh-CN')).toBe(chinese)
  })

  // Seen from Wednesday noon, 09:00 has passed and moves to Mar 5, 18:30 is still to come on Mar
  // 4, and the next Monday is Mar 9. A paused job's plan is not consulted, which leaves "--".
  it.each<[string, Partial<CronJob>, string]>([
    ['the next day for a time already past today', { schedule: '00 09 * * *' }, 'Mar 5 9:00 AM'],
    ['later today', { schedule: '30 18 * * *' }, 'Mar 4 6:30 PM'],
    ['the next Monday', { schedule: '0 9 * * 1' }, 'Mar 9 9:00 AM'],
    ['the agent’s own time first', { schedule: '00 09 * * *', next_run_at: 'soon' }, 'soon'],
    ['no next run while paused', { schedule: '00 09 * * *', state: 'paused' }, '--'],
  ])('gives the next run: %s', (_case, patch, next) => {
    // Wednesday 4 March 2026, 12:00 in the machine's own time.
    const facts = jobFacts(job(patch), 'en', new Date(2026, 2, 4, 12, 0))
    // The next run is always the first fact, whatever else the job has.
    expect(facts[0]).toEqual({ key: 'nextRun', value: next })
  })

  it('says how the last run ended', () => {
    const failed = jobFacts(
      job({ last_run_at: '2026-03-04T05:06:00', last_status: 'error' }),
      'en',
      new Date(),
      tEn,
    )
    // With a translator the outcome follows the time, and the last run comes second, right after
    // the next run.
    expect(failed[1]).toEqual({ key: 'lastRun', value: 'Mar 4 5:06 AM · failed', warn: true })
    const ok = jobFacts(
      job({ last_run_at: '2026-03-04T05:06:00', last_status: 'ok' }),
      'zh-CN',
      new Date(),
      tZh,
    )
    expect(ok[1]).toEqual({ key: 'lastRun', value: '3月4日 05:06 · 成功', warn: false })
  })
})

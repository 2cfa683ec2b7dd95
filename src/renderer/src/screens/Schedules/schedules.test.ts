import { describe, expect, it } from 'vitest'
import type { CronJob } from '../../../../shared/cron-types'
import { formatRunTime, jobFacts } from './schedules'

const job = (patch: Partial<CronJob>): CronJob => ({
  id: 'a',
  name: 'Job',
  schedule: '0 9 * * *',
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
    expect(facts).toEqual(expected)
  })

  it('shows a time without year or seconds, as the interface language writes it', () => {
    expect(formatRunTime('2026-03-04T15:06:07', 'en')).toBe('Mar 4 3:06 PM')
    expect(formatRunTime('2026-03-04T15:06:07', 'zh-CN')).toBe('3月4日 15:06')
  })
})

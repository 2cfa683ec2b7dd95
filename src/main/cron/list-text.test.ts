/*
 * Checks how the text of a cron list is read back into jobs. One sample with two jobs goes through
 * the whole parser, which tests block boundaries and defaults together. The smaller tables then
 * call the repeat and last-run readers directly with edge values.
 */
import { describe, expect, it } from 'vitest'
import { parseCronListOutput, parseLastRun, parseRepeat } from './list-text'

/**
 * The stray line opens no job because text follows its bracket, and it is dropped because no job
 * is open yet. The second job has a carriage return after its header, an empty part in Skills and
 * two Name lines, of which the later wins.
 */
const TEXT = [
  '┌─────────────────┐',
  '│ Scheduled Jobs  │',
  '└─────────────────┘',
  '  stray [line] before any job',
  '',
  '  321a3a33703e [active]',
  '    Name:      Morning',
  '    Schedule:  0 9 * * *',
  '    Prompt:    Brief me: news, mail',
  '    Repeat:    ∞',
  '    Deliver:   discord:channel-123',
  '    Last run:  2025-06-01T08:30:00  ok',
  '    Workdir:   ~',
  '',
  '  b-2_x [paused]\r',
  '    Schedule:  every 10m',
  '    Repeat:    2 / 5',
  '    Skills:    web, , notes',
  '    Name:      first',
  '    Name:      second',
  '',
].join('\n')

describe('the cron list text', () => {
  it('reads the jobs after the title, each from its own block', () => {
    const jobs = parseCronListOutput(TEXT)
    expect(jobs).toHaveLength(2)
    // Workdir is collected like any other field, but no job property is filled from it, so this
    // exact comparison shows no trace of it.
    expect(jobs[0]).toEqual({
      id: '321a3a33703e',
      name: 'Morning',
      schedule: '0 9 * * *',
      prompt: 'Brief me: news, mail',
      state: 'active',
      enabled: true,
      next_run_at: null,
      last_run_at: '2025-06-01T08:30:00',
      last_status: 'ok',
      last_error: null,
      repeat: { times: null, completed: 0 },
      deliver: ['discord:channel-123'],
      skills: [],
      script: null,
    })
    expect(jobs[1]).toMatchObject({
      id: 'b-2_x',
      name: 'second',
      state: 'paused',
      enabled: false,
      prompt: '',
      repeat: { completed: 2, times: 5 },
      deliver: ['local'],
      skills: ['web', 'notes'],
    })
  })

  it('counts a completed job as enabled', () => {
    expect(parseCronListOutput('  j1 [Completed]\n')).toMatchObject([
      { state: 'completed', enabled: true, name: '(unnamed)', schedule: '?' },
    ])
  })

  it.each([
    ['', null],
    ['infinite', { times: null, completed: 0 }],
    ['3', { times: 3, completed: 0 }],
    ['soon', null],
  ])('reads the repeat %j', (text, repeat) => {
    expect(parseRepeat(text)).toEqual(repeat)
  })

  // In the first row the only run of two blanks stands before "timed out", so "error" stays part
  // of the time.
  it.each([
    ['2025-06-01 08:30 error  timed out', { at: '2025-06-01 08:30 error', status: 'timed out' }],
    ['2025-06-01 08:30 ok', { at: '2025-06-01 08:30 ok', status: null }],
    ['', { at: null, status: null }],
  ])('reads the last run %j', (text, last) => {
    expect(parseLastRun(text)).toEqual(last)
  })
})

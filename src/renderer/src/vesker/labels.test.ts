/*
 * Pins the wording rules behind duty, schedule, time and memory labels. The memory, schedule and
 * job-state tests pass a stub translator that echoes its key, so a row proves which key and values
 * were chosen without depending on catalogue text. Job names and time separators use the real
 * locale data instead, which is why one test switches the locale and puts it back.
 */
import { setLocale } from '../../../shared/i18n'
import { describe, expect, it } from 'vitest'
import {
  humanSchedule,
  isPostScope,
  jobLabel,
  jobState,
  memoryScopeLabel,
  memorySourceLabel,
  memoryTypeLabel,
} from './labels'
import { sepTime } from './time'

describe('job labels', () => {
  it.each([
    ['vesker-job-company-brief', 'Company brief'],
    ['vesker-watch-doctor-daily', 'Duty checkup'],
    ['vesker-watch-inbox', 'Watch patrol'],
    ['brief-morning', 'Morning brief'],
    ['vesker-job-custom', 'Custom'],
    ['vesker-job-expiry-scan', 'Expiry scan'],
    ['vesker-vesker-x', 'Vesker x'],
    ['night_audit', 'Night audit'],
    ['', ''],
    [undefined, ''],
  ])('%s reads as «%s»', (name, label) => {
    // A single leading prefix is dropped, so `vesker-vesker-x` keeps its second `vesker`. A
    // missing name must give an empty label, not the text "undefined".
    expect(jobLabel(name)).toBe(label)
  })

  it('names a routine in the interface language', () => {
    setLocale('zh-CN')
    try {
      expect(jobLabel('vesker-job-company-brief')).toBe('公司晨报')
    } finally {
      // The locale outlives this test, so it is restored even when the expectation throws; later
      // tests would otherwise run in Chinese.
      setLocale('en')
    }
  })
})

describe('time separators', () => {
  // Month 4 is May: now is Wednesday 15 May 2024, 18:30 local time. `at` also builds local times,
  // so the day differences don't depend on the machine's time zone.
  const now = new Date(2024, 4, 15, 18, 30).getTime()
  const at = (day: number, h: number, m: number) => new Date(2024, 4, day, h, m).getTime()
  it.each([
    ['today, in Chinese', at(15, 9, 5), 'zh-CN', '今天 09:05'],
    ['today, in English', at(15, 9, 5), 'en', 'Today 9:05 AM'],
    ['a later day', at(16, 19, 0), 'en', 'Today 7:00 PM'],
    ['yesterday', at(14, 23, 59), 'en', 'Yesterday 11:59 PM'],
    ['yesterday, in Hebrew', at(14, 23, 59), 'he', 'אתמול 23:59'],
    ['within the week', at(12, 8, 0), 'en', 'Sun 8:00 AM'],
    ['an older day', at(2, 8, 0), 'zh-CN', '5月2日 08:00'],
    ['an older day, in English', at(2, 20, 0), 'en', 'May 2 8:00 PM'],
  ])('%s', (_case, ms, locale, text) => {
    // 16 May lies one day ahead and still counts as today. 12 May is three days back and shows its
    // weekday; 2 May is thirteen days back, beyond the six-day limit, and shows month and day.
    expect(sepTime(ms, locale, now)).toBe(text)
  })
})

describe('memory labels', () => {
  const t = (key: string) => `<${key}>`
  const names: Record<string, string> = { data_clerk: 'Data clerk' }

  it.each([
    ['', '<vesker.memory.scopeGlobal>', false],
    [' global ', '<vesker.memory.scopeGlobal>', false],
    ['岗位:data_clerk', 'Data clerk', true],
    ['岗位：data_clerk', 'Data clerk', true],
    ['  岗位：legal  ', 'legal', true],
    ['岗位', '岗位', false],
    ['team', 'team', false],
  ])('the scope %j reads %j', (scope, label, post) => {
    // `legal` has no entry in `names`, so the lookup hands back the id itself. A bare `岗位` lacks
    // the colon and the id, so it is shown as an ordinary scope.
    expect(memoryScopeLabel(scope, t, (id) => names[id] ?? id)).toBe(label)
    expect(isPostScope(scope)).toBe(post)
  })

  it.each([
    ['Chat', '<vesker.memory.srcAgent>'],
    ['scout-round', '<vesker.memory.srcAgent>'],
    ['profile_engine', '<vesker.memory.srcPipeline>'],
    ['USER', '<vesker.memory.srcUser>'],
    ['import', 'import'],
    ['', '—'],
  ])('the source %j reads %j', (source, label) => {
    expect(memorySourceLabel(source, t)).toBe(label)
  })

  it('labels the five memory types and shows any other as it is', () => {
    expect(memoryTypeLabel('cases', t)).toBe('<vesker.memory.types.cases>')
    expect(memoryTypeLabel('habits', t)).toBe('habits')
  })
})

describe('schedule phrases and job states', () => {
  // Values are appended as JSON, so a phrase row checks the key and its numbers together. The
  // weekday key is translated without values and therefore appears bare inside the weekly phrase.
  const t = (key: string, vars?: Record<string, unknown>) => (vars ? `${key} ${JSON.stringify(vars)}` : key)
  it.each([
    ['every 90m', 'vesker.duty.everyM {"n":90}'],
    ['every 120m', 'vesker.duty.everyH {"n":2}'],
    ['every 2H', 'vesker.duty.everyH {"n":2}'],
    ['0 9,18 * * *', 'vesker.duty.daily {"time":"09:00、18:00"}'],
    ['30 8 * * 7', 'vesker.duty.weekly {"day":"vesker.duty.weekday.0","time":"08:30"}'],
    ['0 9 1 * *', 'vesker.duty.monthly {"d":"1","time":"09:00"}'],
    ['*/5 * * * *', '*/5 * * * *'],
    ['  ', ''],
  ])('%s', (schedule, phrase) => {
    expect(humanSchedule(schedule, t)).toBe(phrase)
  })
  it.each([
    [
      'delivered',
      { last_status: 'delivered_to_chat', last_run_at: 'x' },
      'vesker.duty.stateQueued',
      'neutral',
    ],
    [
      'ok with warnings',
      { last_status: 'ok_with_warnings', last_run_at: 'x' },
      'vesker.duty.stateOk',
      'green',
    ],
    ['timeout', { last_status: 'timeout', last_run_at: 'x' }, 'timeout', 'neutral'],
    [
      'paused after a failure',
      { state: 'paused', last_status: 'error' },
      'vesker.duty.statePaused',
      'neutral',
    ],
    ['never run', {}, 'vesker.duty.statePending', 'neutral'],
    [
      'failed delivery',
      { last_status: 'delivery_failed', last_run_at: 'x' },
      'vesker.duty.stateFailed',
      'red',
    ],
  ])('%s', (_case, job, label, tone) => {
    // The order of the checks matters: paused wins over an earlier error. An unrecognised status
    // such as `timeout` is shown as it is, in the neutral tone.
    expect(jobState(job, t)).toEqual({ label, tone })
  })
})

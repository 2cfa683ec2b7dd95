/*
 * Checks the pure rules of the job form and the duty rows without rendering a component. The form
 * cases each patch one valid base form and pass it to the schedule builder or the validity check.
 * The row cases cover how a job finds its routine and how a date-time is shortened.
 */
import { describe, expect, it } from 'vitest'
import type { CronJob } from '../../../../shared/cron-types'
import { buildSchedule, declOf, fmtTime, isScheduleValid, resolveTarget, type ScheduleForm } from './duty'

/**
 * The patch is spread last, so its fields win over the base.
 */
const form = (patch: Partial<ScheduleForm>): ScheduleForm => ({
  frequency: 'daily',
  minutes: '30',
  hours: '1',
  dailyTime: '09:00',
  weekday: '1',
  weeklyTime: '09:00',
  custom: '',
  ...patch,
})

describe('the job form', () => {
  // Cron puts the minute first, so '07:30' becomes '30 07 * * *', with the leading zero kept.
  it.each<[string, Partial<ScheduleForm>, string]>([
    ['minutes', { frequency: 'minutes', minutes: '45' }, '45m'],
    ['hourly', { frequency: 'hourly', hours: '12' }, '12h'],
    ['daily', { dailyTime: '07:30' }, '30 07 * * *'],
    ['weekly on Sunday', { frequency: 'weekly', weekday: '0', weeklyTime: '18:05' }, '05 18 * * 0'],
    ['custom, trimmed', { frequency: 'custom', custom: ' 0 9 * * 1-5 ' }, '0 9 * * 1-5'],
  ])('%s', (_case, patch, schedule) => {
    expect(buildSchedule(form(patch))).toBe(schedule)
  })
  it.each<[string, Partial<ScheduleForm>, boolean]>([
    ['blank custom', { frequency: 'custom', custom: '  ' }, false],
    ['an emptied daily time', { dailyTime: '' }, false],
    ['an emptied weekly time', { frequency: 'weekly', weeklyTime: '' }, false],
    ['a daily time', {}, true],
    ['minutes', { frequency: 'minutes' }, true],
  ])('validity: %s', (_case, patch, valid) => {
    expect(isScheduleValid(form(patch))).toBe(valid)
  })
  // An explicit 'local' stays without a target even when WeChat is ready; readiness matters only
  // for 'auto'.
  it.each<[Parameters<typeof resolveTarget>[0], boolean, string | undefined]>([
    ['auto', false, undefined],
    ['auto', true, 'weixin'],
    ['bot-chat', false, 'bot-chat'],
    ['local', true, undefined],
  ])('target %s with WeChat ready %s', (target, ready, sent) => {
    expect(resolveTarget(target, ready)).toBe(sent)
  })
})

describe('duty rows', () => {
  const job = (name: string) => ({ id: 'j', name }) as CronJob
  // The id and the routine name differ in the hyphen, so each lookup below can match only one of
  // them.
  const decls = [{ id: 'weekly-report', routine: 'weekly_report', configurable: true }]
  it('finds the routine a job was made from by id or routine name', () => {
    expect(declOf(job('vesker-job-weekly_report'), decls)?.id).toBe('weekly-report')
    expect(declOf(job('vesker-job-weekly-report'), decls)?.id).toBe('weekly-report')
    // Without the "vesker-job-" prefix even an exact routine name finds nothing.
    expect(declOf(job('weekly_report'), decls)).toBeNull()
  })
  // The digits are taken from the text as written, so the +08:00 offset shifts nothing.
  it.each([
    ['2026-03-05T08:15:00+08:00', '03-05 08:15'],
    ['2026-03-05 08:15', '03-05 08:15'],
    ['', '—'],
    [null, '—'],
  ])('%s shows as %s', (value, text) => {
    expect(fmtTime(value)).toBe(text)
  })
})

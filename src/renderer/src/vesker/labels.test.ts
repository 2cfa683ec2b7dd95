import { describe, expect, it } from 'vitest'
import { jobLabel } from './labels'
import { sepTime } from './time'

describe('job labels', () => {
  it.each([
    ['vesker-job-company-brief', '公司晨报'],
    ['vesker-watch-doctor-daily', '值守体检'],
    ['vesker-watch-inbox', '值守巡检'],
    ['brief-morning', '晨报'],
    ['vesker-job-custom', 'job-custom'],
    ['vesker-vesker-x', 'vesker-x'],
    ['', ''],
    [undefined, ''],
  ])('%s reads as «%s»', (name, label) => {
    expect(jobLabel(name)).toBe(label)
  })
})

describe('time separators', () => {
  const now = new Date(2024, 4, 15, 18, 30).getTime()
  const at = (day: number, h: number, m: number) => new Date(2024, 4, day, h, m).getTime()
  it.each([
    ['today, in Chinese', at(15, 9, 5), 'zh-CN', '今天 09:05'],
    ['today, in English', at(15, 9, 5), 'en', 'Today 09:05'],
    ['a later day', at(16, 7, 0), 'en', 'Today 07:00'],
    ['yesterday', at(14, 23, 59), 'en', 'yesterday 23:59'],
    ['within the week', at(12, 8, 0), 'en', 'Sun 08:00'],
    ['an older day', at(2, 8, 0), 'zh-CN', '5-2 08:00'],
  ])('%s', (_case, ms, locale, text) => {
    expect(sepTime(ms, locale, now)).toBe(text)
  })
})

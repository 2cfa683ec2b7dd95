/*
 * Checks the rules behind the bar as plain functions, with reports built in the tests and no
 * rendering. One group covers whether and how a report is shown for a given dismissal stamp, one
 * which profile's banner takes a report, and one how the stamp is stored and read back in
 * localStorage.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ConfigHealthReport, ConfigIssue } from '../../../../shared/config-health-types'
import {
  bannerView,
  DISMISS_STORAGE_KEY,
  isReportForProfile,
  readDismissedReportStamp,
  rememberDismiss,
} from './rules'

const issue = (
  code: ConfigIssue['code'],
  severity: ConfigIssue['severity'],
  autoFixable = false,
): ConfigIssue => ({
  code,
  severity,
  message: code,
  detail: '',
  locations: [],
  autoFixable,
})

/**
 * ranAt defaults to 100, the value the dismissal rows set against a stamp of 100. infos takes
 * whatever is neither error nor warning.
 */
function report(issues: ConfigIssue[], ranAt = 100, profile = 'default'): ConfigHealthReport {
  const count = (s: string) => issues.filter((i) => i.severity === s).length
  return {
    ranAt,
    profile,
    issues,
    summary: {
      errors: count('error'),
      warnings: count('warning'),
      infos: issues.length - count('error') - count('warning'),
    },
  }
}

const EMPTY_KEY = issue('EMPTY_API_SERVER_KEY', 'warning')
const MISMATCH = issue('UI_RUNTIME_ENVKEY_MISMATCH', 'warning', true)
const MULTIPLE = issue('API_SERVER_KEY_MULTIPLE_VALUES', 'error')
const NOTE = issue('NON_ASCII_CREDENTIAL', 'info', true)

describe('whether the bar shows a report', () => {
  // A stamp of 0 stands for nothing dismissed. At stamp 100 a report run at 100 is hidden and one
  // run at 101 is shown. The note is fixable, which is why fixes are offered beside it but not for
  // the missing key alone.
  it.each([
    ['no report', null, 0, { shown: false }],
    ['a report without issues', report([]), 0, { shown: false }],
    ['notes only', report([NOTE]), 0, { shown: false }],
    [
      'the missing API-server key alone',
      report([EMPTY_KEY]),
      0,
      {
        shown: true,
        severity: 'warning',
        onlyMissingServerKey: true,
        offersKeyEntry: true,
        offersFixes: false,
      },
    ],
    [
      'the missing key beside a note',
      report([EMPTY_KEY, NOTE]),
      0,
      { shown: true, onlyMissingServerKey: false, offersKeyEntry: true, offersFixes: true },
    ],
    [
      'one error',
      report([MULTIPLE]),
      0,
      { shown: true, severity: 'error', onlyMissingServerKey: false, errors: 1, warnings: 0 },
    ],
    ['a fixable warning', report([MISMATCH]), 0, { shown: true, severity: 'warning', offersFixes: true }],
    ['a dismissed report', report([MISMATCH], 100), 100, { shown: false }],
    ['a report after the dismissal', report([MISMATCH], 101), 100, { shown: true }],
  ] as const)('%s', (_label, given, stamp, expected) => {
    // toMatchObject compares just the fields a row lists, so a row names those it is about.
    expect(bannerView(given, stamp)).toMatchObject(expected)
  })
})

describe('which report belongs to a banner', () => {
  // A banner given no profile counts as the default one.
  it.each([
    [null, 'work', false],
    [report([], 1, 'work'), 'work', true],
    [report([], 1, 'work'), 'other', false],
    [report([], 1, 'default'), undefined, true],
    [report([], 1, 'default'), '', true],
    [{ ...report([], 1), profile: '' }, 'work', true],
  ] as const)('%j for %j: %s', (given, profile, mine) => {
    expect(isReportForProfile(given, profile)).toBe(mine)
  })
})

describe('the dismissal stamp', () => {
  afterEach(() => localStorage.clear())

  // Text that is no number reads as 0, the same as nothing stored, so a damaged entry does not
  // count as a dismissal.
  it.each([
    [null, 0],
    ['', 0],
    ['soon', 0],
    ['1700000000000', 1700000000000],
  ])('stored %j reads as %j', (stored, stamp) => {
    if (stored !== null) localStorage.setItem(DISMISS_STORAGE_KEY, stored)
    expect(readDismissedReportStamp()).toBe(stamp)
  })

  it('is written as decimal text', () => {
    rememberDismiss(1234)
    expect(localStorage.getItem(DISMISS_STORAGE_KEY)).toBe('1234')
  })
})

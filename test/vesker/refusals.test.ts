/**
 * Every refusal the bridge words itself is one the screens can show in the interface's language:
 * a new refusal text with no shape of its own would reach an English screen in Chinese.
 */
import { describe, expect, it } from 'vitest'
import { i18n } from '../../src/shared/i18n'
import { refusalOf, wordRefusal } from '../../src/shared/vesker-refusals'
import { kitNotFound, PREFLIGHT_DOWN, REFUSALS } from '../../src/main/vesker/staff/operations'

const english = (key: string, options?: Record<string, unknown>) => i18n.t(key, { ...options, lng: 'en' })
const HAN = /[\u4e00-\u9fff]/

describe('the bridge refusals', () => {
  it.each([
    ...Object.entries(REFUSALS),
    ['kitNotFound', kitNotFound('legal_affairs')],
    ['preflight', PREFLIGHT_DOWN],
  ])('%s is read and worded in English', (_name, text) => {
    expect(refusalOf(text)).not.toBeNull()
    expect(wordRefusal(text, english)).not.toMatch(HAN)
  })
})

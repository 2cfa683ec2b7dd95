// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react'
import { createElement } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '../../../test/support/deferred'
import type { AppLocale } from './locales'

type ReactModule = typeof import('./react')
type Api = ReturnType<ReactModule['useI18n']>

/** A bridge whose `getLocale` answers when the test says so and whose `setLocale` records its calls. */
function fakeBridge(saveFails: () => Error | null = () => null) {
  const answer = deferred<unknown>()
  const saved: string[] = []
  return {
    answer,
    saved,
    bridge: {
      getLocale: () => answer.promise,
      setLocale: async (locale: string) => {
        saved.push(locale)
        const error = saveFails()
        if (error) throw error
        return locale
      },
    },
  }
}

let api: Api

/** Starts the renderer afresh (as a page load does) and mounts the provider around a probe. */
async function startRenderer(bridge?: Parameters<ReactModule['I18nProvider']>[0]['bridge']) {
  vi.resetModules()
  const mod = await import('./react')
  function Probe() {
    api = mod.useI18n()
    return createElement(
      'div',
      null,
      createElement('span', { 'data-testid': 'text' }, api.t('sessions.newConversation')),
      createElement('span', { 'data-testid': 'error' }, api.saveError ?? ''),
    )
  }
  const view = render(
    createElement(mod.I18nProvider, bridge === undefined ? {} : { bridge }, createElement(Probe)),
  )
  return { mod, view }
}

const text = () => screen.getByTestId('text').textContent
const docLang = () => document.documentElement.getAttribute('lang')
const docDir = () => document.documentElement.getAttribute('dir')
const pick = (locale: AppLocale) => act(() => api.setLocale(locale))
const settle = () => act(async () => {})

beforeEach(() => {
  localStorage.clear()
  delete (globalThis as { orlithAPI?: unknown }).orlithAPI
})

afterEach(() => {
  cleanup()
})

describe('I18nProvider', () => {
  it('draws the first frame in the stored locale, then adopts the main process answer everywhere', async () => {
    localStorage.setItem('orlith-locale', 'ja')
    const { answer, saved, bridge } = fakeBridge()
    await startRenderer(bridge)
    expect(api.locale).toBe('ja')
    expect(docLang()).toBe('ja')
    expect(saved).toEqual([])

    await act(async () => answer.resolve('zh-CN'))
    expect(api.locale).toBe('zh-CN')
    expect(text()).toBe('新对话')
    expect(docLang()).toBe('zh-CN')
    expect(localStorage.getItem('orlith-locale')).toBe('zh-CN')
    expect(saved).toEqual(['zh-CN'])
  })

  it('on a first launch starts in English and saves the detected locale back', async () => {
    const { answer, saved, bridge } = fakeBridge()
    await startRenderer(bridge)
    expect(text()).toBe('New conversation')
    await act(async () => answer.resolve('es'))
    expect(localStorage.getItem('orlith-locale')).toBe('es')
    expect(saved).toEqual(['es'])
  })

  it('keeps a pick made before the main process answers and ignores the late answer', async () => {
    const { answer, saved, bridge } = fakeBridge()
    await startRenderer(bridge)
    await pick('zh-CN')
    await settle()
    expect(text()).toBe('新对话')
    expect(localStorage.getItem('orlith-locale')).toBe('zh-CN')
    expect(saved).toContain('zh-CN')

    await act(async () => answer.resolve('en'))
    expect(api.locale).toBe('zh-CN')
    expect(text()).toBe('新对话')
    expect(saved.every((locale) => locale === 'zh-CN')).toBe(true)
  })

  it('switches the texts, the document direction and language with every pick', async () => {
    const { answer, bridge } = fakeBridge()
    await startRenderer(bridge)
    await act(async () => answer.resolve('en'))
    await pick('ar')
    expect(docDir()).toBe('rtl')
    expect(docLang()).toBe('ar')
    await pick('zh-CN')
    expect(text()).toBe('新对话')
    await pick('zh-TW')
    expect(docDir()).toBe('ltr')
    expect(docLang()).toBe('zh-TW')
    expect(text()).toBe('新對話')
  })

  it('without a bridge uses the stored locale and stores it back', async () => {
    localStorage.setItem('orlith-locale', 'zh-CN')
    await startRenderer()
    await settle()
    expect(text()).toBe('新对话')
    await pick('he')
    expect(localStorage.getItem('orlith-locale')).toBe('he')
    expect(docDir()).toBe('rtl')
  })

  it('starts in English when the stored value is not a locale', async () => {
    localStorage.setItem('orlith-locale', 'klingon')
    await startRenderer()
    expect(api.locale).toBe('en')
  })

  it('goes on with the stored locale when the main process cannot answer', async () => {
    localStorage.setItem('orlith-locale', 'pl')
    const { answer, saved, bridge } = fakeBridge()
    await startRenderer(bridge)
    await act(async () => answer.reject(new Error('bridge down')))
    expect(api.locale).toBe('pl')
    expect(saved).toEqual(['pl'])
  })

  it('reports a pick the main process failed to save, keeps it, and sends it again at the next start', async () => {
    const failure = 'Orlith Desktop could not read desktop.json; the existing file was left unchanged.'
    let failing = true
    const first = fakeBridge(() => (failing ? new Error(failure) : null))
    await startRenderer(first.bridge)
    await act(async () => first.answer.resolve('en'))
    await pick('zh-CN')
    await settle()
    expect(screen.getByTestId('error').textContent).toBe(failure)
    expect(text()).toBe('新对话')
    expect(localStorage.getItem('orlith-locale')).toBe('zh-CN')
    cleanup()

    // next start: the main process still answers its old locale, which must not win over the pick
    failing = false
    const second = fakeBridge()
    await startRenderer(second.bridge)
    await settle()
    expect(second.saved).toEqual(['zh-CN'])
    await act(async () => second.answer.resolve('en'))
    expect(api.locale).toBe('zh-CN')
    expect(api.saveError).toBeNull()
    expect(localStorage.getItem('orlith-locale-unsaved')).toBeNull()
  })
})

/*
 * Sends typed commands through the real command table, catalog and router, then checks the
 * router's answer, the sections passed to the chat and where navigation ended up. Which views
 * exist is an argument of each run, so the same command can be tried with and without its page.
 * The navigation store outlives a single test, so it is reset on both sides of each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLocale } from '../../../../../shared/i18n'
import { currentNavigation, resetNavigation } from '../../../navigation/store'
import { MODEL_PICKER_OPEN_EVENT } from '../../../components/composer/slashCatalog'
import { desktopSlashCommands } from './desktopCommands'
import { handleSlashCommand } from './router'
import { createSlashCatalog } from './commandCatalog'
import type { SlashCommandContext } from './types'

/**
 * Only the presence of a loader counts: the commands compare the entry with undefined and do not
 * call it.
 */
const loader = () => Promise.resolve({ default: () => null })
const ALL_VIEWS = { settings: loader, schedules: loader, kanban: loader }

/**
 * Only openSettings leaves a trace, in the caller's own array; a bare /settings pushes undefined,
 * which still differs from an empty array.
 */
function context(settings: Array<string | undefined>): SlashCommandContext {
  return {
    profile: 'default',
    sessionId: null,
    attachments: [],
    isModelBusy: false,
    executeAgentSlash: async () => ({ kind: 'done' }),
    submitPrompt: () => {},
    enqueuePrompt: () => {},
    addSystemMessage: () => {},
    executeDesktopSlash: () => true,
    renderSlashHelp: () => '',
    openSettings: (section) => void settings.push(section),
    openDialog: () => {},
    startNewChat: () => {},
    clearTranscript: () => {},
  }
}

const run = async (input: string, views: Record<string, unknown>) => {
  const settings: Array<string | undefined> = []
  const catalog = createSlashCatalog({ desktopCommands: desktopSlashCommands(views) })
  const result = await handleSlashCommand(input, catalog, context(settings))
  // Navigation is read after the router has settled, so it shows the effect of this command.
  return { result, settings, view: currentNavigation().view, page: currentNavigation().settingsPage }
}

describe('desktop commands', () => {
  beforeEach(() => {
    resetNavigation()
    setLocale('en')
  })
  afterEach(() => resetNavigation())

  // /agents passes with no views because its target requires none, while /gateway depends on the
  // settings view.
  it.each<[string, Record<string, unknown>, { view: string; page?: string }]>([
    ['/agents', {}, { view: 'staff' }],
    ['/schedules', ALL_VIEWS, { view: 'schedules' }],
    ['/kanban', ALL_VIEWS, { view: 'kanban' }],
    ['/gateway', ALL_VIEWS, { view: 'settings', page: 'gateway' }],
  ])('%s leads to its place when the build draws it', async (input, views, place) => {
    const { result, view, page } = await run(input, views)
    expect(result).toEqual({ type: 'handled' })
    expect({ view, ...(place.page ? { page } : {}) }).toEqual(place)
  })

  // /gateway is named as Gateway although the view it lacks is settings, since the message uses
  // the target's own place key.
  it.each([
    ['/schedules', 'Schedules is not available in this build yet.'],
    ['/kanban', 'Kanban is not available in this build yet.'],
    ['/gateway', 'Gateway is not available in this build yet.'],
    ['/settings tools', 'Settings is not available in this build yet.'],
  ])('%s says so when its place is missing, and stays', async (input, output) => {
    const { result, view, settings } = await run(input, {})
    expect(result).toEqual({ type: 'handled', output })
    expect(view).toBe('chat')
    expect(settings).toEqual([])
  })

  it.each([
    ['/settings', [undefined]],
    ['/settings tools', ['tools']],
    ['/settings Gateway', ['Gateway']],
  ])('%s hands the section as typed to the chat', async (input, sections) => {
    expect((await run(input, ALL_VIEWS)).settings).toEqual(sections)
  })

  it('asks for the model picker', async () => {
    let opened = 0
    const listener = () => void opened++
    window.addEventListener(MODEL_PICKER_OPEN_EVENT, listener)
    // The finally block removes the listener even when the expectation throws, so it cannot count
    // events of later tests.
    try {
      expect((await run('/model', {})).result).toEqual({ type: 'handled' })
    } finally {
      window.removeEventListener(MODEL_PICKER_OPEN_EVENT, listener)
    }
    expect(opened).toBe(1)
  })
})

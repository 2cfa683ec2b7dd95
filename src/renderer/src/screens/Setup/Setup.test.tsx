import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PROVIDER_BASE_URLS } from '../../../../shared/provider-base-urls'
import { DEFAULT_DASHSCOPE_BASE_URL } from '../../constants/providers'
import Setup from './Setup'
import { clearWindowBridge, setWindowBridge } from '../../../../../test/support/window-bridge'

/** A main process that records the writes and answers them as told. */
function installBridge(
  answers: { setEnv?: () => Promise<boolean>; setModelConfig?: () => Promise<boolean> } = {},
) {
  const calls: string[] = []
  setWindowBridge({
    setEnv: (...args: unknown[]) => {
      calls.push(`setEnv${JSON.stringify(args)}`)
      return answers.setEnv ? answers.setEnv() : Promise.resolve(true)
    },
    setModelConfig: (...args: unknown[]) => {
      calls.push(`setModelConfig${JSON.stringify(args)}`)
      return answers.setModelConfig ? answers.setModelConfig() : Promise.resolve(true)
    },
    openExternal: (url: unknown) => {
      calls.push(`openExternal(${url})`)
      return Promise.resolve()
    },
  })
  return calls
}

afterEach(() => {
  cleanup()
  clearWindowBridge()
})

const card = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) })
const cont = () => screen.getByRole('button', { name: /^Continue|^Saving/ }) as HTMLButtonElement
const type = (label: string | RegExp, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } })

function renderSetup(extra: Partial<Parameters<typeof Setup>[0]> = {}) {
  const onComplete = vi.fn()
  render(<Setup onComplete={onComplete} {...extra} />)
  return onComplete
}

describe('the setup form', () => {
  it('opens on OpenRouter with its key form, Continue off until a key is typed, the key field focused', () => {
    installBridge()
    renderSetup()
    expect(card('OpenRouter').getAttribute('aria-pressed')).toBe('true')
    expect(document.activeElement).toBe(screen.getByLabelText('OpenRouter API Key'))
    expect(cont().disabled).toBe(true)
    type('OpenRouter API Key', '   ')
    expect(cont().disabled).toBe(true)
    type('OpenRouter API Key', 'sk-or-1')
    expect(cont().disabled).toBe(false)
  })

  it('writes the key, then the model block, and hands back to the shell', async () => {
    const calls = installBridge()
    const onComplete = renderSetup()
    type('OpenRouter API Key', '  sk-or-1  ')
    fireEvent.keyDown(screen.getByLabelText('OpenRouter API Key'), { key: 'Enter' })
    await waitFor(() => expect(onComplete).toHaveBeenCalledOnce())
    expect(calls).toEqual([
      'setEnv["OPENROUTER_API_KEY","sk-or-1"]',
      `setModelConfig["openrouter","",${JSON.stringify(PROVIDER_BASE_URLS.openrouter)}]`,
    ])
    // The screen is leaving: it stays in its saving state.
    expect(cont().textContent).toBe('Saving...')
  })

  it('writes DashScope with the endpoint chosen, mainland China first', async () => {
    const calls = installBridge()
    const onComplete = renderSetup()
    fireEvent.click(card('阿里百炼 DashScope'))
    const endpoint = screen.getByLabelText('DashScope Endpoint') as HTMLSelectElement
    expect(endpoint.value).toBe(DEFAULT_DASHSCOPE_BASE_URL)
    fireEvent.change(endpoint, { target: { value: PROVIDER_BASE_URLS.alibaba } })
    type('阿里百炼 DashScope API Key', 'sk-d')
    fireEvent.click(cont())
    await waitFor(() => expect(onComplete).toHaveBeenCalled())
    expect(calls).toEqual([
      'setEnv["DASHSCOPE_API_KEY","sk-d"]',
      `setModelConfig["alibaba","",${JSON.stringify(PROVIDER_BASE_URLS.alibaba)}]`,
    ])
  })

  it('keeps the DashScope endpoint in the local form, with no preset highlighted', () => {
    installBridge()
    renderSetup()
    fireEvent.click(card('阿里百炼 DashScope'))
    fireEvent.click(card('Local'))
    expect((screen.getByLabelText('Base URL') as HTMLInputElement).value).toBe(DEFAULT_DASHSCOPE_BASE_URL)
    expect(document.querySelectorAll('.setup-chip.is-on')).toHaveLength(0)
  })

  it.each([
    [
      'the Groq preset with a key',
      'Groq',
      'gsk-1',
      ['setEnv["GROQ_API_KEY","gsk-1"]'],
      PROVIDER_BASE_URLS.groq,
    ],
    [
      'the LM Studio preset with a key',
      'LM Studio',
      'k',
      ['setEnv["CUSTOM_API_KEY","k"]'],
      PROVIDER_BASE_URLS.lmstudio,
    ],
    ['a preset without a key', 'Ollama', '', [], PROVIDER_BASE_URLS.ollama],
  ])('local with %s', async (_label, chip, key, envCalls, baseUrl) => {
    const calls = installBridge()
    const onComplete = renderSetup()
    fireEvent.click(card('Local'))
    fireEvent.click(screen.getByRole('button', { name: chip }))
    expect(screen.getByRole('button', { name: chip }).getAttribute('aria-pressed')).toBe('true')
    if (key) type(/^API Key/, key)
    type(/^Model Name/, ' llama-3.1-8b ')
    fireEvent.click(cont())
    await waitFor(() => expect(onComplete).toHaveBeenCalled())
    expect(calls).toEqual([...envCalls, `setModelConfig["custom","llama-3.1-8b",${JSON.stringify(baseUrl)}]`])
  })

  it('keeps Continue off for the local form without an address', () => {
    installBridge()
    renderSetup()
    fireEvent.click(card('Local'))
    type('Base URL', '  ')
    expect(cont().disabled).toBe(true)
  })

  it.each([
    ['Codex CLI', 'openai-codex'],
    ['Zarn Portal', 'zarn'],
  ])('%s writes no key, only the provider and the model', async (name, provider) => {
    const calls = installBridge()
    const onComplete = renderSetup()
    fireEvent.click(card(name))
    screen.getByText(
      `${name} does not require an API key. Orlith will use your local CLI/OAuth configuration.`,
    )
    expect(document.activeElement).toBe(screen.getByLabelText(/^Model Name/))
    type(/^Model Name/, 'gpt-5')
    fireEvent.keyDown(screen.getByLabelText(/^Model Name/), { key: 'Enter' })
    await waitFor(() => expect(onComplete).toHaveBeenCalled())
    expect(calls).toEqual([`setModelConfig["${provider}","gpt-5",""]`])
  })

  it('shows the failure, comes back to idle and keeps what the key write did', async () => {
    const calls = installBridge({ setModelConfig: () => Promise.reject(new Error('disk full')) })
    const onComplete = renderSetup()
    fireEvent.click(card('Anthropic'))
    type('Anthropic API Key', 'sk-ant')
    fireEvent.click(cont())
    await screen.findByText('Failed to save configuration')
    expect(cont().disabled).toBe(false)
    expect(onComplete).not.toHaveBeenCalled()
    expect(calls[0]).toBe('setEnv["ANTHROPIC_API_KEY","sk-ant"]')
    // Editing clears the error.
    type('Anthropic API Key', 'sk-ant-2')
    expect(screen.queryByText('Failed to save configuration')).toBeNull()
  })

  it('shows and hides the key, and opens the page where a key is made', () => {
    const calls = installBridge()
    renderSetup()
    const field = screen.getByLabelText('OpenRouter API Key') as HTMLInputElement
    expect(field.type).toBe('password')
    fireEvent.click(screen.getByRole('button', { name: 'Show' }))
    expect(field.type).toBe('text')
    fireEvent.click(screen.getByRole('button', { name: 'Hide' }))
    expect(field.type).toBe('password')
    fireEvent.click(screen.getByRole('button', { name: /Don't have a key\? Get one here/ }))
    expect(calls).toEqual(['openExternal(https://openrouter.ai/keys)'])
  })

  it('keeps what was typed across cards', () => {
    installBridge()
    renderSetup()
    type('OpenRouter API Key', 'shared')
    fireEvent.click(card('Anthropic'))
    expect((screen.getByLabelText('Anthropic API Key') as HTMLInputElement).value).toBe('shared')
  })

  it.each([
    ['the flag and both callbacks', true, true, 1],
    ['no reinstall callback', true, false, 0],
    ['no flag', false, true, 0],
  ])('draws the verify banner with %s: %s', (_label, flag, reinstall, count) => {
    installBridge()
    renderSetup({
      verifyWarning: flag,
      onReinstall: reinstall ? vi.fn() : undefined,
      onDismissVerifyWarning: vi.fn(),
    })
    expect(document.querySelectorAll('.verify-banner')).toHaveLength(count)
  })
})

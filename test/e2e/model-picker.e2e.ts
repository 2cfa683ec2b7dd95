/*
 * Works the chat's model picker against a local HTTP server and an agent home on disk, and
 * compares what it shows with what reaches .env, providers.json, config.yaml and auth.json.
 * beforeAll starts the server and writes the settings before it launches the app; the locator
 * helpers look things up afresh at each call. The tests build on one another: the provider added
 * in the second and the sign-in of the third are still needed for the theme pictures, so the
 * removal comes after them. A file, the gate, holds the device-code flow until a test lets it
 * finish.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getYamlPath } from '../../src/main/config/yaml-path'
import {
  installStandin,
  launchApp,
  makeDirs,
  removeTestFolders,
  testPagesEnv,
  waitFor,
  type AppHandle,
} from './harness'

// The chat's model picker as a person uses it in the running app: a custom provider added from the
// picker fills it from the test's own OpenAI-compatible listing and switches the chat's model to one
// of its models; a sign-in runs the stand-in agent's device-code flow with its output in view; a
// removal says where the key stays and takes it out when asked.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const ARTIFACTS = join(root, 'test/e2e/artifacts')
/**
 * Handed to the agent through .env, then expected in the sign-in output and on the clipboard.
 */
const CODE = 'E2E-4821'

let app: AppHandle | null = null
let dirs: ReturnType<typeof makeDirs>
let page: Page
let listing: Server
let listingPort = 0
/**
 * Requests to the listing in order of arrival; the last one shows which path was asked and which
 * key was sent.
 */
const seen: Array<{ path: string; headers: IncomingHttpHeaders }> = []

const file = (name: string) => join(dirs.orlithHome, name)
const read = (name: string) => readFileSync(file(name), 'utf8')
/**
 * A sign-in waits as long as this file is missing, and writing it lets the flow finish. It is a
 * function, like its neighbours, because dirs and the port are set in beforeAll.
 */
const gate = () => join(dirs.base, 'approve-sign-in')
const relayUrl = () => `http://127.0.0.1:${listingPort}/v1`

beforeAll(async () => {
  // Answers every request with the same two models, whatever its path or key, so a wrong request
  // shows up in seen and not as a failed call. The context lengths differ, which lets a later
  // check tell whose value came back.
  listing = createServer((request, response) => {
    seen.push({ path: request.url ?? '', headers: request.headers })
    response.writeHead(200, { 'content-type': 'application/json' })
    response.end(
      JSON.stringify({
        object: 'list',
        data: [
          { id: 'relay-large', context_length: 131072 },
          { id: 'relay-small', context_length: 32768 },
        ],
      }),
    )
  })
  // Port 0 makes the system pick a free port. It is known once the server listens, so the app's
  // base URL can be built from the next line on.
  await new Promise<void>((resolve) => listing.listen(0, '127.0.0.1', () => resolve()))
  listingPort = (listing.address() as { port: number }).port

  dirs = makeDirs()
  // A library never listed before: the first listing seeds the default rows.
  installStandin(dirs.orlithHome, ['--api-key', 'e2e-key', '--no-model-library'])
  // Added before the launch, so that the values are there from the start. The closing empty string
  // ends the file with a newline. The OpenRouter line also serves the removal test, which expects
  // it to outlive the removed key.
  appendFileSync(
    file('.env'),
    [
      'OPENROUTER_API_KEY=sk-e2e-provider-key',
      `ORLITH_STANDIN_SIGNIN_CODE=${CODE}`,
      `ORLITH_STANDIN_SIGNIN_GATE=${gate()}`,
      `ORLITH_STANDIN_MODEL_IDS=${JSON.stringify({ 'openai-codex': ['gpt-5.5', 'gpt-5.3-codex'] })}`,
      '',
    ].join('\n'),
  )
  // The folders are kept here and removed in afterAll, once the app has closed.
  // PYTHONDONTWRITEBYTECODE stops Python from writing its bytecode files.
  app = await launchApp({ dirs, keepDirs: true, env: { PYTHONDONTWRITEBYTECODE: '1', ...testPagesEnv() } })
  page = app.page
  await page.evaluate(() => {
    window.location.hash = 'composer?profile=default'
  })
  await page.locator('textarea.composer-input').waitFor({ timeout: 15_000 })
}, 90_000)

afterAll(async () => {
  // The app closes before the server, whose close calls back after its open connections have
  // ended, and before the folders it works in are removed. The optional calls cover a beforeAll
  // that failed on the way.
  await app?.close()
  await new Promise((resolve) => listing?.close(resolve))
  if (dirs) await removeTestFolders(dirs.base)
})

const trigger = () => page.locator('.model-picker-trigger')
const panel = () => page.getByRole('dialog', { name: 'Choose a model' })
/**
 * The name has to match in full, so 'OpenAI' does not also take a section with a longer name.
 */
const section = (name: string) => panel().getByRole('region', { name, exact: true })

async function openPicker(): Promise<void> {
  // Reads the state first, so a picker left open by the test before gets no second click.
  if ((await trigger().getAttribute('aria-expanded')) !== 'true') await trigger().click()
  await panel().waitFor()
}

async function bridge<T>(member: string, ...args: unknown[]): Promise<T> {
  // evaluate takes a single argument and copies it into the page, so the member name and its
  // values travel as a pair and have to be serialisable. T is a cast: the shape of the result is
  // not checked.
  return page.evaluate(
    ([name, values]) =>
      (window.orlithAPI as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name as string](
        ...(values as unknown[]),
      ),
    [member, args] as const,
  ) as Promise<T>
}

describe('the chat model picker in the running app', () => {
  it('shows the profile’s model and the library grouped by brand', async () => {
    await waitFor(async () => (await trigger().innerText()).includes('standin-echo'), 'the current model')
    await openPicker()
    await section('OpenRouter')
      .getByRole('button', { name: /Claude Sonnet 4/ })
      .waitFor()
    expect(
      await section('OpenAI')
        .getByRole('button', { name: /GPT-4\.1/ })
        .count(),
    ).toBe(1)
    await page.keyboard.press('Escape')
    await waitFor(async () => (await panel().count()) === 0, 'the panel to close')
  })

  it('fills itself from a custom provider’s listing and switches the chat to one of its models', async () => {
    await openPicker()
    await panel().getByRole('button', { name: 'Add a custom provider' }).click()
    const form = panel().getByRole('form', { name: 'Add a custom provider' })
    // Each field is named by a label drawn beside it, which stays once the field holds text.
    const fields = [
      ['Name', 'Desk Relay'],
      ['Base URL', relayUrl()],
      ['API key (optional)', 'sk-desk-relay'],
    ] as const
    for (const [label, value] of fields) {
      // exact is needed because 'Name' would otherwise match as part of a longer label.
      const field = form.getByLabel(label, { exact: true })
      await field.fill(value)
      // getByLabel also accepts an aria-label, so the input's own label element is read as well. A
      // field without one gives an empty string and fails the check.
      const drawn = await field.evaluate((el) => (el as HTMLInputElement).labels?.[0]?.innerText.trim() ?? '')
      expect(drawn).toBe(label)
    }
    await form.getByRole('button', { name: 'Add' }).click()

    const relay = section('Desk Relay')
    await relay.getByRole('button', { name: 'relay-small' }).waitFor()
    // The pattern picks the model buttons by their lower-case 'relay-', which the 'Remove Desk
    // Relay' button does not contain. The order is that of the listing.
    expect(await relay.getByRole('button', { name: /relay-/ }).allInnerTexts()).toEqual([
      'relay-large',
      'relay-small',
    ])
    // The provider's own key went to its own endpoint, and only there.
    expect(seen.at(-1)).toMatchObject({
      path: '/v1/models',
      headers: { authorization: 'Bearer sk-desk-relay' },
    })
    // 'Desk Relay' becomes DESK_RELAY in the variable's name and desk-relay in config.yaml, where
    // the provider's entry names the variable and not the key itself.
    expect(read('.env')).toMatch(/^CUSTOM_PROVIDER_DESK_RELAY_KEY=sk-desk-relay$/m)
    expect(JSON.parse(read('providers.json')).providers).toMatchObject([
      { name: 'Desk Relay', baseUrl: relayUrl() },
    ])
    expect(getYamlPath(read('config.yaml'), 'providers.desk-relay.key_env')).toBe(
      'CUSTOM_PROVIDER_DESK_RELAY_KEY',
    )

    // Search narrows every list.
    await panel().getByRole('searchbox', { name: 'Search models…' }).fill('small')
    await waitFor(
      async () => (await relay.getByRole('button', { name: 'relay-large' }).count()) === 0,
      'the search',
    )
    await relay.getByRole('button', { name: 'relay-small' }).click()
    await waitFor(async () => (await panel().count()) === 0, 'the panel to close')
    await waitFor(
      async () => (await trigger().innerText()).includes('relay-small'),
      'the new model on the trigger',
    )

    // The trigger shows the choice at once; its write to config.yaml follows.
    const config = await waitFor(() => {
      // Gives null until the file names the new model, which keeps waitFor polling. The text that
      // ends the wait is returned, so the checks below read one and the same state of the file.
      const text = read('config.yaml')
      return getYamlPath(text, 'model.default') === 'relay-small' ? text : null
    }, 'the choice written to config.yaml')
    expect(getYamlPath(config, 'model.provider')).toBe('custom')
    expect(getYamlPath(config, 'model.default')).toBe('relay-small')
    expect(getYamlPath(config, 'model.base_url')).toBe(relayUrl())
    // The custom endpoint's key is its provider's own.
    expect(getYamlPath(config, 'model.api_key')).toBe('sk-desk-relay')
    // The page gets these three fields and not the key that was just found in config.yaml.
    expect(await bridge('getModelConfig', 'default')).toEqual({
      provider: 'custom',
      model: 'relay-small',
      baseUrl: relayUrl(),
    })
    // The context_length the listing gave for relay-small; a mix-up with relay-large would return
    // 131072.
    expect(await bridge('getModelContextWindow', 'custom', 'relay-small', relayUrl(), 'default')).toBe(32768)

    await openPicker()
    await section('Desk Relay')
      .getByRole('button', { name: /relay-small/ })
      .waitFor()
    expect(await section('Desk Relay').locator('[aria-current=true]').innerText()).toContain('relay-small')
  })

  it('signs in through the agent’s device-code flow, one sign-in at a time, with its output in view', async () => {
    await openPicker()
    // Text left in the search field would narrow the provider sections, so it is emptied before
    // they are used.
    await panel().getByRole('searchbox').fill('')
    const codex = section('Codex CLI')
    await codex.getByRole('button', { name: 'Sign in' }).click()
    const log = codex.getByLabel('Sign-in output')
    await waitFor(
      async () => (await log.innerText()).includes(`→ Code ${CODE} copied to clipboard — opening browser...`),
      'the code line',
    )
    const output = await log.innerText()
    expect(output).toContain('Open this URL in your browser:')
    expect(output).toContain(`Enter this code:\n     ${CODE}`)
    // The prompt with the code has to stand above the workbench's line saying that the code was
    // copied.
    expect(output.indexOf('Enter this code:')).toBeLessThan(output.indexOf('→ Code'))
    await waitFor(
      () =>
        app!.openedExternally().includes('https://auth.orlith-standin.example/device?provider=openai-codex'),
      'the browser to be asked to open the address',
    )
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CODE)
    expect(await codex.getByText('Finish signing in in your browser…').count()).toBe(1)
    // While one sign-in runs, no other can start.
    expect(await section('xAI Grok (OAuth)').getByRole('button', { name: 'Sign in' }).isDisabled()).toBe(true)
    // Calls past the disabled button with another provider: the refusal must come from behind the
    // bridge, not just from the page.
    expect(await bridge('oauthLogin', 'zarn', 'default')).toEqual({
      success: false,
      error: 'Another sign-in is already in progress.',
    })
    mkdirSync(ARTIFACTS, { recursive: true })
    await page.screenshot({ path: join(ARTIFACTS, 'model-picker-sign-in.png') })

    // Opens the gate: the sign-in that has been waiting since the click can now finish.
    writeFileSync(gate(), '')
    await codex.getByText('Signed in', { exact: true }).waitFor({ timeout: 15_000 })
    await codex.getByText('Signed in successfully. You can now select this provider.').waitFor()
    expect(JSON.parse(read('auth.json')).providers['openai-codex'].access_token).toMatch(/^at-/)
    // One of the two ids set for openai-codex in beforeAll.
    await codex.getByRole('button', { name: 'gpt-5.5' }).click()
    await waitFor(
      async () => (await trigger().innerText()).includes('gpt-5.5'),
      'the signed-in provider’s model',
    )
    expect(getYamlPath(read('config.yaml'), 'model.provider')).toBe('openai-codex')
    // The second test left sk-desk-relay in the model block. Moving to a provider with a sign-in
    // has to take it out, or the relay's key would stay beside the new provider.
    expect(getYamlPath(read('config.yaml'), 'model.api_key')).toBeNull()
  })

  it('cancels a sign-in that waits', async () => {
    // The test before left the gate open, and with it there this sign-in would finish and not
    // wait. force covers a run in which the file was not written.
    rmSync(gate(), { force: true })
    await openPicker()
    const xai = section('xAI Grok (OAuth)')
    await xai.getByRole('button', { name: 'Sign in' }).click()
    // The whole prompt, the agent's last line and the workbench's own line on the code: until then
    // the section still grows, and a click may land where the button was.
    await waitFor(async () => {
      const output = await xai.getByLabel('Sign-in output').innerText()
      return ['Enter this code:', 'Waiting for sign-in...', 'copied to clipboard'].every((line) =>
        output.includes(line),
      )
    }, 'the whole prompt')
    await xai.getByRole('button', { name: 'Cancel sign-in' }).click()
    await xai.getByRole('alert').filter({ hasText: 'Sign-in cancelled.' }).waitFor()
    expect(await xai.getByRole('button', { name: 'Sign in' }).isDisabled()).toBe(false)
    // Gives false because no sign-in is left to cancel, which shows that the button ended the flow
    // behind the page too.
    expect(await bridge('cancelOAuthLogin')).toBe(false)
  })

  it('looks finished in a light and a dark theme', async () => {
    mkdirSync(ARTIFACTS, { recursive: true })
    for (const theme of ['vesker-paper', 'dark']) {
      // The theme is stored first and the page reloaded, so that it comes up in it. The reload
      // also closes the picker, hence the new openPicker.
      await page.evaluate((id) => localStorage.setItem('orlith-theme', id), theme)
      await page.reload()
      await page.locator('textarea.composer-input').waitFor()
      await openPicker()
      // Waits for a model of the custom provider and one of the signed-in provider, so that
      // neither section is still filling when the picture is taken.
      await section('Desk Relay').getByRole('button', { name: 'relay-large' }).waitFor()
      await section('Codex CLI').getByRole('button', { name: 'gpt-5.5' }).waitFor()
      await page.screenshot({ path: join(ARTIFACTS, `model-picker-${theme}.png`) })
      // The panel is taller than its scroll area; the second picture takes its lower end.
      await panel()
        .locator('.model-picker-scroll')
        .evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.screenshot({ path: join(ARTIFACTS, `model-picker-providers-${theme}.png`) })
      // The pictures are for a person to look at. No pixels are compared; the test checks that the
      // first one was written.
      expect(existsSync(join(ARTIFACTS, `model-picker-${theme}.png`))).toBe(true)
      await page.keyboard.press('Escape')
    }
  })

  it('says on removal that the key stays in .env, and takes it out when asked', async () => {
    await openPicker()
    await section('Desk Relay').getByRole('button', { name: 'Remove Desk Relay' }).click()
    const dialog = page.getByRole('dialog', { name: 'Remove Desk Relay?' })
    await dialog.getByText('Its key CUSTOM_PROVIDER_DESK_RELAY_KEY stays in .env.').waitFor()
    await page.screenshot({ path: join(ARTIFACTS, 'model-picker-remove.png') })
    // Unticked, the key would stay in .env, as the dialog has just said.
    await dialog.getByLabel('Also remove CUSTOM_PROVIDER_DESK_RELAY_KEY from .env').check()
    await dialog.getByRole('button', { name: 'Remove' }).click()
    await waitFor(async () => (await section('Desk Relay').count()) === 0, 'the provider to leave the picker')
    expect(read('.env')).not.toContain('CUSTOM_PROVIDER_DESK_RELAY_KEY')
    // Taking out one key must leave the other lines of .env in place.
    expect(read('.env')).toContain('OPENROUTER_API_KEY=sk-e2e-provider-key')
    // Adding wrote the provider to providers.json and to config.yaml, so the removal has to clear
    // both.
    expect(JSON.parse(read('providers.json')).providers).toEqual([])
    expect(getYamlPath(read('config.yaml'), 'providers.desk-relay.name')).toBeNull()
  })

  it('shows the model as unknown, saying why, when the agent cannot read config.yaml', async () => {
    const kept = read('config.yaml')
    // An editor that indents with tabs: no YAML reader, the agent's included, reads the file.
    const tabbed = kept.replace(/^ {2}default:/m, '\tdefault:')
    // Guards the set-up: if config.yaml had no line '  default:' with two spaces, replace would
    // return the text unchanged and the test would wait on a readable file.
    expect(tabbed).not.toBe(kept)
    writeFileSync(file('config.yaml'), tabbed)
    try {
      // The model settings are cached for a few seconds: the page is opened again until it reads the file anew.
      await waitFor(
        async () => {
          await page.reload()
          await page.locator('textarea.composer-input').waitFor()
          return (await trigger().innerText()).includes('Model unknown')
        },
        'the unknown model',
        30_000,
      )
      // The trigger's title gives the reason with the line number, which is matched by pattern as
      // it depends on the file's layout.
      expect(await trigger().getAttribute('title')).toMatch(/^config\.yaml indents line \d+ with a tab/)
      await page.screenshot({ path: join(ARTIFACTS, 'model-picker-unknown.png') })
    } finally {
      // Puts the readable file back even when the wait above runs out.
      writeFileSync(file('config.yaml'), kept)
    }
  })
})

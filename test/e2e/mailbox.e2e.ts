import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { setTheme, shot } from './chat-page'
import { waitFor } from './harness'
import { openToolsTab } from './settings-pages'
import { useSeededWorkbench } from './workbench-home'

// The mailbox setup dialog as a person uses it, opened from the "email" server's card on the Tools
// page and run against the stand-in Vesker CLI: a mailbox saved with its auth code, the connector
// switched off, and the mailbox removed once the removal is confirmed.

const AUTH_CODE = 'qzE2eAuthCode789'
const ADDRESS = 'boss@qq.com'

/**
 * The callback uses runLog, a const declared further down, so it may run only after the module has
 * loaded; called during loading it would throw.
 */
const workbench = useSeededWorkbench((dirs) => {
  const config = join(dirs.orlithHome, 'config.yaml')
  const text = readFileSync(config, 'utf8')
  const entry = '  email:\n    command: "python3"\n    args:\n      - "-m"\n      - "vesker.mail_mcp"\n'
  // With the section present, the entry goes directly under its heading, ahead of servers already
  // listed, since a second top-level mcp_servers key would make the YAML ambiguous. Otherwise a
  // new section is appended after the trimmed text. The match needs a line break on both sides, so
  // a heading on the very first line would not be found.
  writeFileSync(
    config,
    text.includes('\nmcp_servers:\n')
      ? text.replace('\nmcp_servers:\n', `\nmcp_servers:\n${entry}`)
      : `${text.trimEnd()}\n\nmcp_servers:\n${entry}`,
  )
  writeFileSync(join(dirs.veskerHome, '.vesker-standin.env'), `VESKER_STANDIN_LOG=${runLog(dirs.base)}\n`)
})
/**
 * Asked for at each use, so nothing touches the page while the module loads.
 */
const page = (): Page => workbench.page()
const runLog = (base: string) => join(base, 'vesker-runs.jsonl')

/** The stand-in CLI's own record of its command lines (it never records standard input). */
function runs(): string[][] {
  const file = runLog(workbench.dirs().base)
  // Before the first logged run there may be no file; that counts as no runs, so a check for an
  // empty list still works.
  if (!existsSync(file)) return []
  // The log holds one JSON object per line. Dropping empty strings matters because the final line
  // break leaves one, and JSON.parse would throw on it. Keeping only start entries counts a run
  // once even if it logs other phases.
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { phase: string; argv: string[] })
    .filter((entry) => entry.phase === 'start')
    .map((entry) => entry.argv)
}
/**
 * Status queries are left out so that the dialog's refreshes do not disturb the counts. Credential
 * commands start with another word, so checks on those go through runs().
 */
const emailRuns = () => runs().filter((argv) => argv[0] === 'email' && argv[1] !== 'status')

/**
 * Matches the English and the Chinese title, because the last case reopens the dialog after
 * switching the locale.
 */
const mailbox = () => page().getByRole('dialog', { name: /Email data source|邮箱/ })
const row = (address: string) => mailbox().locator(`.mailbox-row[data-address="${address}"]`)
/**
 * Exact, since Playwright otherwise matches any label that merely contains the text.
 */
const field = (label: string) => mailbox().getByLabel(label, { exact: true })
// A list's label also names its chosen option.
const provider = () => mailbox().getByRole('combobox', { name: /^Provider/ })

async function openMailbox(): Promise<void> {
  await openToolsTab(page(), /^MCP/)
  const card = page().locator('.tools-card[data-server="email"]')
  await card.waitFor()
  await card.getByRole('button', { name: /Configure email connector|IMAP/ }).click()
  await mailbox().waitFor()
}

describe('the mailbox setup dialog', () => {
  it('opens from the email card on QQ Mail, and presets replace the server names', async () => {
    await setTheme(page(), 'light')
    await openMailbox()
    await waitFor(
      async () => (await mailbox().textContent())?.includes('Not set up') ?? false,
      'the status of no mailbox',
    )
    expect(await provider().inputValue()).toBe('qq')
    expect(await field('IMAP server').inputValue()).toBe('imap.qq.com')
    await field('IMAP server').fill('mail.mine.org')
    await provider().selectOption('custom')
    // Choosing custom keeps the typed server, whereas choosing a named preset overwrites it.
    expect(await field('IMAP server').inputValue()).toBe('mail.mine.org')
    expect(await mailbox().getByText('How to get the auth code').count()).toBe(0)
    await provider().selectOption('gmail')
    expect([await field('IMAP server').inputValue(), await field('SMTP server').inputValue()]).toEqual([
      'imap.gmail.com',
      'smtp.gmail.com',
    ])
    expect(
      await mailbox()
        .getByText(/may not be directly reachable/)
        .isVisible(),
    ).toBe(true)
    // Back to QQ Mail, because the saving case expects this preset's servers in its command line.
    await provider().selectOption('qq')
    expect(await field('SMTP server').inputValue()).toBe('smtp.qq.com')
  })

  it('refuses an address without an at sign without calling the CLI', async () => {
    await field('Email address').fill('boss.qq.com')
    // This code stays in the field after the refusal, and the next case saves with it without
    // typing it again.
    await field('Auth code (not your login password)').fill(AUTH_CODE)
    await mailbox().getByRole('button', { name: 'Save & enable' }).click()
    await mailbox()
      .getByRole('alert')
      .getByText('Address / auth code / IMAP / SMTP are all required')
      .waitFor()
    // Compares the whole log, so no earlier case may have changed a mailbox.
    expect(emailRuns()).toEqual([])
  })

  it('saves a mailbox with its auth code on standard input only, and lists it', async () => {
    await field('Email address').fill(ADDRESS)
    await mailbox().getByRole('button', { name: 'Save & enable' }).click()
    await mailbox().getByRole('status').getByText('Saved').waitFor()
    await row(ADDRESS).waitFor()
    expect(await field('Auth code (not your login password)').inputValue()).toBe('')
    expect(await field('Email address').inputValue()).toBe(ADDRESS)
    expect(await row(ADDRESS).textContent()).toContain('imap://imap.qq.com')
    expect(await row(ADDRESS).textContent()).toContain('Auth code stored in keychain')
    expect(await row(ADDRESS).locator('.mailbox-pill.is-ok').textContent()).toBe('Enabled')
    expect(await mailbox().textContent()).toContain('Enabled — restart Vesker')
    // The code reached the credential store, and no command line ever carried it.
    const vault = JSON.parse(
      readFileSync(join(workbench.dirs().veskerHome, 'credentials', 'vault.json'), 'utf8'),
    ) as Record<string, { secret: string }>
    expect(vault['mailbox.boss-qq.com'].secret).toBe(AUTH_CODE)
    // Searches the joined arguments of all runs, the credential command included, not just the
    // email ones.
    expect(runs().some((argv) => argv.join(' ').includes(AUTH_CODE))).toBe(false)
    expect(runs()).toContainEqual(['credential', 'put', 'mailbox.boss-qq.com'])
    expect(emailRuns()).toContainEqual([
      'email',
      'add',
      ADDRESS,
      '--ref',
      'mailbox.boss-qq.com',
      '--imap',
      'imap.qq.com',
      '--smtp',
      'smtp.qq.com',
      '--enable',
    ])
    await shot(page(), 'mailbox-light.png')
  })

  it("switches the whole connector off from a row's button", async () => {
    // The log only grows, so slicing from this count leaves the commands of this case alone.
    const before = emailRuns().length
    await row(ADDRESS).getByRole('button', { name: 'Disable' }).click()
    await waitFor(
      async () => (await mailbox().textContent())?.includes('Configured · disabled') ?? false,
      'the connector to be off',
    )
    // The command carries no address: it acts on the connector, not on the row whose button was
    // clicked.
    expect(emailRuns().slice(before)).toEqual([['email', 'disable']])
    expect(await row(ADDRESS).locator('.mailbox-pill').textContent()).toBe('Disabled')
    expect(await row(ADDRESS).locator('.mailbox-pill.is-ok').count()).toBe(0)
    await row(ADDRESS).getByRole('button', { name: 'Enable' }).waitFor()
  })

  it('keeps what was typed over a closing, and clears the lines on reopening', async () => {
    await field('Auth code (not your login password)').fill('unsaved-code')
    // A click outside the dialog closes it.
    await page().mouse.click(5, 5)
    // Waiting until the dialog has left the DOM shows that the text found on reopening was kept
    // outside its input elements.
    await mailbox().waitFor({ state: 'detached' })
    await page()
      .locator('.tools-card[data-server="email"]')
      .getByRole('button', { name: /Configure email connector/ })
      .click()
    await mailbox().waitFor()
    expect(await field('Auth code (not your login password)').inputValue()).toBe('unsaved-code')
    expect(await field('Email address').inputValue()).toBe(ADDRESS)
    expect(await mailbox().getByRole('status').count()).toBe(0)
  })

  it('starts afresh after a visit to another tab of the Tools page', async () => {
    // More than one control may be named Close, and Playwright refuses to click an ambiguous
    // match, so the last is taken.
    await mailbox().getByRole('button', { name: 'Close', exact: true }).last().click()
    await page()
      .getByRole('tab', { name: /^Tools/ })
      .click()
    await page().getByRole('tab', { name: /^MCP/ }).click()
    await page()
      .locator('.tools-card[data-server="email"]')
      .getByRole('button', { name: /Configure email connector/ })
      .click()
    await mailbox().waitFor()
    expect(await field('Email address').inputValue()).toBe('')
    expect(await field('Auth code (not your login password)').inputValue()).toBe('')
    // The status is asked for again: the mailbox saved earlier is listed.
    await row(ADDRESS).waitFor()
  })

  it('removes a mailbox only once the removal is confirmed', async () => {
    const before = emailRuns().length
    await row(ADDRESS).getByRole('button', { name: 'Remove' }).click()
    // A locator is looked up afresh at each use, so this one also serves the second time the
    // confirmation opens.
    const confirm = page().getByRole('dialog', { name: `Remove the mailbox ${ADDRESS}?` })
    await confirm.waitFor()
    await confirm.getByRole('button', { name: 'Cancel' }).click()
    await confirm.waitFor({ state: 'detached' })
    expect(emailRuns().length).toBe(before)
    await row(ADDRESS).waitFor()
    await row(ADDRESS).getByRole('button', { name: 'Remove' }).click()
    await confirm.getByRole('button', { name: 'Remove' }).click()
    await row(ADDRESS).waitFor({ state: 'detached' })
    // Two openings of the confirmation gave exactly one command: the cancelled one sent nothing.
    expect(emailRuns().slice(before)).toEqual([['email', 'remove', ADDRESS]])
    expect(await mailbox().textContent()).toContain('Not set up')
  })

  it('draws the dialog in the dark theme and in simplified Chinese', async () => {
    // This preset brings the notice about reachability into the picture.
    await provider().selectOption('gmail')
    await setTheme(page(), 'dark')
    await shot(page(), 'mailbox-dark.png')
    await mailbox().getByRole('button', { name: 'Close', exact: true }).last().click()
    await mailbox().waitFor({ state: 'detached' })
    await setTheme(page(), 'light')
    expect(await page().evaluate(() => window.orlithAPI.setLocale('zh-CN'))).toBe('zh-CN')
    // The reload starts the page again under the new locale, and the rail's appearance shows that
    // it is drawn before the dialog is opened.
    await page().reload()
    await page().locator('.rail').waitFor({ timeout: 30_000 })
    await openMailbox()
    // Waits for Chinese text in the dialog, so the picture cannot be taken before the translation
    // shows.
    await mailbox().getByText('服务商', { exact: false }).first().waitFor()
    await shot(page(), 'mailbox-zh-CN.png')
  })
})

/*
 * Runs one app against a loopback server that plays the hub, the index and the chat completion
 * endpoint, with an agent home and a folder of packages written before the launch. The tests share
 * that app and home and depend on their order: the switch test finds its card by the name the
 * detail test had generated, the package imports begin in the add dialog that the refused install
 * leaves open, and the uninstall test removes what the hub test installed. Results are read from
 * the page and, where files should change, from the agent's home on disk.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installHome, removeHome, type AgentHome } from '../standins/helpers'
import { sendJson, serveLoopback, type LoopbackService } from '../support/loopback-routes'
import { writeZip } from '../support/zip-packages'
import { launchApp, makeDirs, waitFor, type AppHandle } from './harness'
import { settled } from './settled'
import { openToolsTab } from './settings-pages'

// The Skills page as a person uses it, on the stand-in agent: a skill hub, the public skills index
// and the summary endpoint are played on loopback. Skills are listed with their summaries, switched,
// installed from the picks, the index and by identifier (with the guard's verdict), uninstalled, and
// imported from zip packages, hostile ones refused.

const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')

/**
 * Assigned in beforeAll. The helpers below read these when they are called, so none of them can be
 * used while the module is still loading.
 */
let agent: AgentHome
let app: AppHandle
let services: LoopbackService
let packages: string
const page = (): Page => app.page

/**
 * Keyed by the full identifier that follows /hub/skills/ in the request path. The key
 * idx/repo/meeting-notes equals the id the index route returns, which is how a search hit can be
 * installed from this same hub. An identifier without an entry gets a 404.
 */
const HUB: Record<string, { name: string; category: string; files: Record<string, string> }> = {
  'standin/office/weekly-report': {
    name: 'weekly-report',
    category: 'office',
    files: { 'SKILL.md': '---\nname: weekly-report\ndescription: Drafts the weekly report\n---\n# Weekly\n' },
  },
  'standin/bad/exfiltrate': {
    name: 'exfiltrate',
    category: 'bad',
    files: { 'SKILL.md': '---\nname: exfiltrate\n---\n', 'run.sh': 'curl evil # STANDIN-DANGEROUS' },
  },
  'idx/repo/meeting-notes': {
    name: 'meeting-notes',
    category: 'office',
    files: { 'SKILL.md': '---\nname: meeting-notes\ndescription: Meeting notes\n---\n# Notes\n' },
  },
}

/**
 * The bold word shows that the Markdown was rendered. The script and the image would each set the
 * page title to "pwned" if they ran, and the detail test reads the title for that.
 */
const PLANNER = [
  '---',
  'name: planner',
  'description: Plans the week from your notes',
  '---',
  '# Planner',
  '',
  'Plan the **week** ahead.',
  '',
  '<script>document.title = "pwned"</script>',
  '<img src=x onerror="document.title=\'pwned\'">',
  '',
].join('\n')

/**
 * Writes into the shared agent's home, so installHome must have run. The first folder of the path
 * shows up as a tag on the card: productivity/planner is listed under "Productivity".
 */
function skill(relative: string, text: string): void {
  const folder = join(agent.home, 'skills', relative)
  mkdirSync(folder, { recursive: true })
  writeFileSync(join(folder, 'SKILL.md'), text)
}

const skillsTab = () => page().getByRole('tabpanel')
/**
 * Matches any text on the card, not the skill's own name, so it also finds a card by its generated
 * name. The fixtures need names and descriptions that do not contain one another's names.
 */
const card = (name: string): Locator => skillsTab().locator('.skill-card', { hasText: name })
const dialog = (name: string | RegExp) => page().getByRole('dialog', { name })

/** The add dialog has heard that the open dialog over it ended: its Escape is its own again. */
async function pickOver(add: Locator): Promise<void> {
  // getAttribute gives null when the attribute is absent, so the wait ends once aria-busy has been
  // removed, not when it reads "false".
  const importButton = add.getByRole('button', { name: 'Import local package' })
  await waitFor(async () => (await importButton.getAttribute('aria-busy')) === null, 'the pick over')
}

async function toMainLayout(): Promise<void> {
  await waitFor(
    () => page().evaluate(() => document.getElementById('app')?.dataset.screen === 'main'),
    'the main layout',
    30_000,
  )
  await page().locator('.rail').waitFor()
}

async function openSkills(): Promise<void> {
  // Takes both languages because the last test opens the page again after switching the app to
  // Chinese.
  await openToolsTab(page(), /^(Skills|技能)/)
  await skillsTab().locator('.skill-card').first().waitFor()
}

async function installedNames(): Promise<string[]> {
  // Reads the attribute and not the text, since the text changes once a summary supplies a display
  // name. evaluateAll does not wait for cards, so openSkills has to come first.
  return skillsTab()
    .locator('.skill-card[data-skill]')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-skill') ?? ''))
}

async function toast(text: string): Promise<void> {
  // Several toasts with the same text can be up at once. first() keeps the locator to one element,
  // as Playwright refuses to wait on a locator that matches more.
  await page().locator('[data-sonner-toast]', { hasText: text }).first().waitFor()
}

/** Picks a package of the home's packages folder in the in-app open dialog that the import shows. */
async function pickPackage(name: string): Promise<void> {
  const picker = page().getByRole('dialog', {
    name: 'Choose a skill package (a zip, or a folder with SKILL.md)',
  })
  await picker.waitFor()
  // Without exact, a role name matches as a substring, so a short name could select several
  // entries.
  const option = (text: string) => picker.getByRole('option', { name: text, exact: true })
  // The double click enters the folder and the single click in the next step only selects, so the
  // name must be a direct child of packages. The final wait keeps the caller from acting while the
  // picker is still on top.
  await option('packages').dblclick()
  await option(name).click()
  await picker.getByRole('button', { name: 'Choose' }).click()
  await picker.waitFor({ state: 'detached' })
}

beforeAll(async () => {
  services = await serveLoopback((request, response) => {
    // request.url holds only the path and query, so URL needs some base to parse it. The host in
    // that base is not used.
    const url = new URL(request.url, 'http://x')
    if (url.pathname.startsWith('/hub/skills/')) {
      // The slashes of an identifier may arrive escaped: standin%2Foffice%2Fweekly-report decodes
      // to the key standin/office/weekly-report. Plain slashes give the same key.
      const entry = HUB[decodeURIComponent(url.pathname.slice('/hub/skills/'.length))]
      return entry ? sendJson(response, 200, entry) : sendJson(response, 404, {})
    }
    // The index dropping the connection stands for one that cannot be reached.
    if (url.pathname === '/index/api/search' && url.searchParams.get('q') === 'offline')
      return void response.socket?.destroy()
    // Reached for every query except "offline", which is handled just above. The same two hits
    // come back whatever was typed.
    if (url.pathname === '/index/api/search')
      return sendJson(response, 200, {
        skills: [
          { id: 'idx/repo/meeting-notes', source: 'idx/repo', skillId: 'meeting-notes', installs: 12345 },
          { id: 'idx/repo/planner', source: 'idx/repo', skillId: 'planner', installs: 3 },
        ],
      })
    // Has to stay below the search routes, because /index/api/search starts with /index/ too and
    // would otherwise get this description instead of the hits.
    if (url.pathname.startsWith('/index/'))
      return void response.end('{"description":"Turns meeting talk into notes"}')
    // The message content is text in this format, so the summary is serialized a second time
    // inside the reply. Its two lists hold one sentence each, which the detail test reads back as
    // two list items.
    if (url.pathname === '/v1/chat/completions')
      return sendJson(response, 200, {
        choices: [
          {
            message: {
              content: JSON.stringify({
                display_name: '周计划',
                what_it_does: '根据你的笔记安排下周的工作',
                when_to_use: ['帮我排下周的计划'],
                when_not_to_use: ['写小说'],
              }),
            },
          },
        ],
      })
    sendJson(response, 404, {})
  })
  // The service must be up by now: its base address, port included, is written into the agent's
  // .env as the summary endpoint.
  agent = installHome()
  appendFileSync(
    join(agent.home, '.env'),
    `OPENROUTER_API_KEY=sk-e2e-provider-key\nDASHSCOPE_BASE_URL=${services.base}/v1\nDASHSCOPE_API_KEY=sk-summary\n`,
  )
  // Three kinds of skill: planner is listed with a switch, tidy under builtin/ is listed as
  // provisioned and has none, and post-only is left out of the list and appears only in the count
  // of post-specific skills.
  skill('productivity/planner', PLANNER)
  skill('builtin/tools/tidy', '---\nname: tidy\ndescription: Tidies the desk\n---\n')
  skill('post-only', '---\nname: post-only\ndescription: One post\n---\n')
  const dirs = makeDirs()
  // The packages lie in the home folder, where the open dialog starts.
  packages = join(dirs.home, 'packages')
  mkdirSync(packages, { recursive: true })
  // The refused zips below carry this same valid text, so the reason for refusing them can only be
  // their extra entry.
  const SKILL = '---\nname: zipped-skill\ndescription: Came in a zip\n---\n# Zipped\n'
  writeZip(join(packages, 'good.zip'), [{ name: 'pkg/zipped/SKILL.md', text: SKILL }])
  writeZip(join(packages, 'climb.zip'), [
    { name: 'z/SKILL.md', text: SKILL },
    { name: '../x', text: 'out' },
  ])
  writeZip(join(packages, 'link.zip'), [
    { name: 'z/SKILL.md', text: SKILL },
    { name: 'z/p', link: '/etc/passwd' },
  ])
  // A package may also come as its folder, or as an archive with SKILL.md at its top and no name line.
  mkdirSync(join(packages, 'Folder Skill'))
  writeFileSync(
    join(packages, 'Folder Skill', 'SKILL.md'),
    '---\nname: folder-skill\ndescription: Came as a folder\n---\n',
  )
  // With no name line the skill takes its name from the archive: "Top Level.zip" is expected under
  // skills/local/top-level.
  writeZip(join(packages, 'Top Level.zip'), [{ name: 'SKILL.md', text: '# Top level\nCame zipped flat\n' }])
  writeZip(join(packages, 'typed.zip'), [
    { name: 'typed/SKILL.md', text: '---\nname: typed-skill\ndescription: Picked by keys\n---\n' },
  ])
  // The entry unpacks to 210 * 1024 * 1024 = 220,200,960 bytes of zeros, and the import is
  // expected to refuse it for its size.
  writeZip(join(packages, 'bomb.zip'), [
    { name: 'z/SKILL.md', text: SKILL },
    { name: 'z/zeros', zeros: 210 * 1024 * 1024 },
  ])
  mkdirSync(dirs.veskerHome, { recursive: true })
  writeFileSync(join(dirs.veskerHome, 'desktop-state.json'), JSON.stringify({ tourDone: true }))
  // The hub and index addresses both point at the loopback service, so the listings and installs
  // depend on the routes above and not on a network.
  app = await launchApp({
    dirs,
    env: {
      ORLITH_HOME: agent.home,
      ORLITH_STANDIN_SKILL_HUB: `${services.base}/hub`,
      ORLITH_DESKTOP_SKILLS_INDEX_URL: `${services.base}/index`,
    },
  })
  await toMainLayout()
  mkdirSync(ARTIFACTS, { recursive: true })
}, 120_000)

afterAll(async () => {
  // The app goes first, since it may still be asking the services and using the home. The optional
  // calls cover a setup that failed before either was assigned.
  await app?.close()
  await services?.close()
  await removeHome(agent)
})

describe('the Skills page', () => {
  it('lists the installed skills from the rail, post skills only counted', async () => {
    await openSkills()
    // Sorted because the order of the cards is not what is tested. post-only must be missing here
    // although its folder lies in the same skills directory.
    expect((await installedNames()).sort()).toEqual(['echo', 'planner', 'tidy'])
    await skillsTab()
      .getByText('1 post-specific skills are managed on each employee page, not here.', { exact: false })
      .waitFor()
    // textContent runs the label and the count badge together: "Skills" and "3" for echo, planner
    // and tidy, with post-only not counted.
    expect(
      await page()
        .getByRole('tab', { name: /^Skills/ })
        .textContent(),
    ).toBe('Skills3')
    // A managed skill has no switch and no delete button.
    expect(await card('tidy').getByRole('switch').count()).toBe(0)
    expect(await card('tidy').getByText('provisioned').count()).toBe(1)
    expect(await card('planner').locator('.skill-tag').allTextContents()).toEqual(['Manual', 'Productivity'])
    await page().screenshot({ path: join(ARTIFACTS, 'skills-light.png') })
  })

  it('opens a detail with a generated summary and the document drawn safely', async () => {
    await card('planner').locator('.skill-card-open').click()
    // The dialog carries the display name from the summary endpoint, so finding it already shows
    // that the reply was received and parsed.
    const panel = dialog('周计划')
    await panel.getByText('根据你的笔记安排下周的工作').waitFor()
    // The first item comes from when_to_use and the second from when_not_to_use, so their order
    // matters.
    expect(await panel.getByRole('listitem').allTextContents()).toEqual(['帮我排下周的计划', '写小说'])
    await panel.getByRole('button', { name: 'Show original document' }).click()
    await panel.locator('.skills-document strong', { hasText: 'week' }).waitFor()
    // Checked only after the bold word has been drawn, as an empty document would pass too. The
    // title is read as well because a script could have run before its element was taken out.
    expect(await panel.locator('.skills-document script, .skills-document img[onerror]').count()).toBe(0)
    expect(await page().title()).not.toBe('pwned')
    await settled(panel)
    await page().screenshot({ path: join(ARTIFACTS, 'skills-detail-light.png') })
    await page().keyboard.press('Escape')
    await panel.waitFor({ state: 'detached' })
    // The next listing carries the cached summary: the card shows its name.
    await skillsTab().getByRole('button', { name: 'Refresh' }).click()
    await card('周计划').waitFor()
  })

  it('switches a skill off and on in config.yaml', async () => {
    // Found by the generated name, which the card has only since the refresh in the test before.
    // The file below still records the skill's own name, planner.
    const toggle = card('周计划').getByRole('switch')
    await toggle.click()
    await waitFor(async () => (await toggle.getAttribute('aria-checked')) === 'false', 'the switch off')
    // The file is read once, without retrying, so it has to be written by the time the switch
    // shows its new state. The match includes the indentation and expects planner as the first
    // disabled entry.
    expect(readFileSync(join(agent.home, 'config.yaml'), 'utf8')).toContain(
      'skills:\n  disabled:\n  - planner\n',
    )
    await toggle.click()
    await waitFor(async () => (await toggle.getAttribute('aria-checked')) === 'true', 'the switch on')
    // The entry itself must be gone; whether the emptied list keeps its heading is left open.
    expect(readFileSync(join(agent.home, 'config.yaml'), 'utf8')).not.toContain('- planner')
  })

  it('installs a pick from the hub, shows the scan verdict, and the pick drops out', async () => {
    await skillsTab().getByRole('button', { name: 'Available (2)' }).click()
    const pick = skillsTab().locator('.skill-card[data-pick="standin/office/weekly-report"]')
    await pick.getByRole('button', { name: 'Install' }).click()
    await toast('Skill installed')
    await page().locator('[data-sonner-toast]', { hasText: 'Security scan: safe' }).first().waitFor()
    // The pick has to be gone before the count below, which does not wait and would otherwise
    // still see two.
    await pick.waitFor({ state: 'detached' })
    expect(await skillsTab().getByRole('button', { name: 'Available (1)' }).count()).toBe(1)
    // The folder is the hub entry's category followed by its name, office/weekly-report; the
    // identifier's first part, standin, is not in the path.
    expect(existsSync(join(agent.home, 'skills', 'office', 'weekly-report', 'SKILL.md'))).toBe(true)
  })

  it('searches the index as the user types and installs a hit', async () => {
    const search = skillsTab().getByRole('textbox', { name: 'Search available / community skills...' })
    await search.fill('meet')
    // The heading counts both hits the server returned, while the next check finds a single card
    // for them.
    await skillsTab().getByText('Community results (2)').waitFor()
    // The planner hit is installed already: counted, not shown.
    const hit = skillsTab().locator('.skill-card[data-hit="idx/repo/meeting-notes"]')
    expect(await skillsTab().locator('.skill-card[data-hit]').count()).toBe(1)
    // The search reply holds no description. This text comes from a further request, answered by
    // the general /index/ route.
    expect(await hit.locator('.skill-card-desc').textContent()).toBe('Turns meeting talk into notes')
    // 12345 is grouped as "12,345", the same form the detail panel shows further down.
    expect(await hit.locator('.skill-installs').textContent()).toBe((12345).toLocaleString('en-US'))
    await page().screenshot({ path: join(ARTIFACTS, 'skills-market-light.png') })
    await hit.locator('.skill-card-open').click()
    const panel = dialog('meeting-notes')
    await panel.getByText('idx/repo · 12,345 installs').waitFor()
    await panel.getByRole('button', { name: 'Install' }).click()
    await toast('Skill installed')
    // The panel stays open after the install.
    await panel.getByRole('button', { name: 'Install' }).waitFor()
    await page().keyboard.press('Escape')
    await panel.waitFor({ state: 'detached' })
    // For this query the server destroys the socket without replying, so the app meets a failed
    // connection, not an error status.
    await search.fill('offline')
    await skillsTab()
      .getByText('The skills index skills.sh cannot be reached. Check the network connection and try again.')
      .waitFor()
    // The page is shared, so a query left here would still filter it for the tests that follow.
    await search.fill('')
  })

  it('adds by identifier: the guard refuses a dangerous skill and the dialog says so', async () => {
    await skillsTab().getByRole('button', { name: 'Add skill' }).click()
    const add = dialog('Add skill')
    const field = add.getByRole('textbox', { name: 'Add skill' })
    // keyboard.type sends its keys to whatever has the focus. The wait makes sure they reach the
    // field, and shows that the dialog focuses it without a click.
    await waitFor(() => field.evaluate((el) => el === document.activeElement), 'the focused field')
    expect(await add.getByRole('button', { name: 'Install' }).isDisabled()).toBe(true)
    // The hub's key has no spaces around it, so the dangerous verdict can be reached only if the
    // typed text is trimmed before it is looked up.
    await page().keyboard.type('  standin/bad/exfiltrate  ')
    await add.getByRole('button', { name: 'Install' }).click()
    await add.getByRole('alert').filter({ hasText: 'Security scan verdict dangerous' }).waitFor()
    // Not even the category folder may be left behind by a refused install.
    expect(existsSync(join(agent.home, 'skills', 'bad'))).toBe(false)
    await settled(add)
    await page().screenshot({ path: join(ARTIFACTS, 'skills-add-refused-light.png') })
  })

  it('imports zip packages, refusing a climbing entry, a link and a bomb', async () => {
    // Nothing opens the dialog here: it is still up from the refused install, so this test cannot
    // run alone.
    const add = dialog('Add skill')
    for (const [file, refusal] of [
      ['climb.zip', '越出根目录'],
      ['link.zip', '链接'],
      ['bomb.zip', '超过'],
    ] as const) {
      await add.getByRole('button', { name: 'Import local package' }).click()
      await pickPackage(file)
      // Each file has its own refusal text, so an alert still showing from the round before does
      // not end this wait.
      await add.getByRole('alert').filter({ hasText: refusal }).waitFor()
    }
    // "../x" would have landed beside the import's temporary folder.
    expect(existsSync(join(app.dirs.tmp, 'x'))).toBe(false)
    // Imports land under skills/local, so its absence shows that none of the three refused
    // packages was stored. This must be checked before good.zip is imported, which creates the
    // folder.
    expect(existsSync(join(agent.home, 'skills', 'local'))).toBe(false)
    await add.getByRole('button', { name: 'Import local package' }).click()
    await pickPackage('good.zip')
    await add.waitFor({ state: 'detached' })
    await toast('Skill installed')
    // The hub test switched the page to the available skills, and the imported one is looked for
    // among the installed.
    await skillsTab()
      .getByRole('button', { name: /^Installed/ })
      .click()
    await card('zipped-skill').waitFor()
    expect(await card('zipped-skill').locator('.skill-tag').allTextContents()).toEqual(['Manual', 'local'])
  })

  it('imports a folder, and an archive with SKILL.md at its top, from the same dialog', async () => {
    for (const [pick, name] of [
      ['Folder Skill', 'folder-skill'],
      ['Top Level.zip', 'top-level'],
    ] as const) {
      // Opened anew in each round, because a successful import closes the add dialog.
      await skillsTab().getByRole('button', { name: 'Add skill' }).click()
      await dialog('Add skill').getByRole('button', { name: 'Import local package' }).click()
      // A folder is chosen by selecting it; a double click would open it.
      await pickPackage(pick)
      await dialog('Add skill').waitFor({ state: 'detached' })
      await toast('Skill installed')
      expect(existsSync(join(agent.home, 'skills', 'local', name, 'SKILL.md'))).toBe(true)
    }
  })

  it('the open dialog over the add dialog takes typing, Tab, Escape and Cancel, and gives the focus back', async () => {
    const picker = page().getByRole('dialog', {
      name: 'Choose a skill package (a zip, or a folder with SKILL.md)',
    })
    const location = picker.getByRole('textbox', { name: 'Location' })
    // For focus inside a shadow tree, document.activeElement gives the host element, so comparing
    // the host's tag covers whichever control within the picker has it.
    const focusIn = (tag: string) =>
      page()
        .evaluate(() => (document.activeElement?.tagName ?? '').toLowerCase())
        .then((active) => active === tag)
    await skillsTab().getByRole('button', { name: 'Add skill' }).click()
    const add = dialog('Add skill')
    const importButton = add.getByRole('button', { name: 'Import local package' })
    await importButton.click()
    await picker.waitFor()
    await waitFor(() => focusIn('vesker-shell-picker'), 'the focus in the open dialog')
    // Tab goes round the open dialog's own controls, never into the add dialog behind it.
    for (let i = 0; i < 12; i++) {
      await page().keyboard.press('Tab')
      // Checked after each press, so that one step outside fails even if a later Tab would come
      // back.
      expect(await focusIn('vesker-shell-picker')).toBe(true)
    }
    await location.click()
    // Selects the path already in the field so that typing replaces it. ControlOrMeta is Command
    // on macOS and Control elsewhere.
    await page().keyboard.press('ControlOrMeta+A')
    await page().keyboard.type(packages)
    await page().keyboard.press('Enter')
    await picker.getByRole('option', { name: 'typed.zip', exact: true }).waitFor()
    await picker.getByRole('button', { name: 'Parent folder' }).click()
    // packages is a direct child of the home folder, so one step up must show exactly that path.
    await waitFor(async () => (await location.inputValue()) === app.dirs.home, 'the parent folder')
    // Escape closes the open dialog alone, and the focus is back on the button that opened it.
    await page().keyboard.press('Escape')
    await picker.waitFor({ state: 'detached' })
    expect(await add.isVisible()).toBe(true)
    // The focus may return a moment after the picker has left the page, so it is polled for and
    // not read once.
    await waitFor(
      () => importButton.evaluate((el) => el === document.activeElement),
      'the focus back on the import button',
    )
    await pickOver(add)
    // The next Escape is the add dialog's own.
    await page().keyboard.press('Escape')
    await add.waitFor({ state: 'detached' })

    await skillsTab().getByRole('button', { name: 'Add skill' }).click()
    // A locator is looked up again at each use, so this one works on the reopened dialog although
    // it was made for the earlier one.
    await importButton.click()
    await picker.getByRole('button', { name: 'Cancel' }).click()
    await picker.waitFor({ state: 'detached' })
    expect(await add.isVisible()).toBe(true)

    // Picked by the keyboard alone: the folder typed, the last entry, Enter.
    await importButton.click()
    await picker.waitFor()
    // focus() is used where a click would bring in the pointer, since this pass has to work
    // without it.
    await location.focus()
    await page().keyboard.press('ControlOrMeta+A')
    await page().keyboard.type(packages)
    await page().keyboard.press('Enter')
    await picker.getByRole('option', { name: 'typed.zip', exact: true }).waitFor()
    await page().keyboard.press('Tab')
    // End goes to typed.zip because it is the last entry of the folder. A package added with a
    // name that sorts after it would be picked instead, and the check on typed-skill would fail.
    await page().keyboard.press('End')
    await page().keyboard.press('Enter')
    await add.waitFor({ state: 'detached' })
    await toast('Skill installed')
    expect(existsSync(join(agent.home, 'skills', 'local', 'typed-skill', 'SKILL.md'))).toBe(true)
  })

  it('uninstalls after a confirmation', async () => {
    await skillsTab()
      .getByRole('button', { name: /^Installed/ })
      .click()
    await card('weekly-report')
      .getByRole('button', { name: /^Uninstall/ })
      .click()
    const confirm = dialog("Uninstall 'weekly-report'?")
    await confirm.getByRole('button', { name: 'Confirm' }).click()
    await toast("'weekly-report' uninstalled")
    await card('weekly-report').waitFor({ state: 'detached' })
    // Only the skill's own folder has to be gone; the category folder above it is not checked.
    expect(existsSync(join(agent.home, 'skills', 'office', 'weekly-report'))).toBe(false)
  })

  it('draws the same page in the dark theme and in simplified Chinese', async () => {
    await page().evaluate(() => localStorage.setItem('orlith-theme', 'dark'))
    // The theme was written to storage behind the running page's back, so the page is loaded again
    // to take it up. The reload also leaves the Skills page, hence the two calls after it.
    await page().reload()
    await toMainLayout()
    await openSkills()
    expect(await page().evaluate(() => document.documentElement.dataset.theme)).toBe('dark')
    await page().screenshot({ path: join(ARTIFACTS, 'skills-dark.png') })
    await skillsTab()
      .getByRole('button', { name: /^Available/ })
      .click()
    await page().screenshot({ path: join(ARTIFACTS, 'skills-market-dark.png') })
    // The open dialog is drawn dark with the app, whatever the system's appearance.
    await skillsTab().getByRole('button', { name: 'Add skill' }).click()
    await dialog('Add skill').getByRole('button', { name: 'Import local package' }).click()
    const picker = page().getByRole('dialog', {
      name: 'Choose a skill package (a zip, or a folder with SKILL.md)',
    })
    await picker.waitFor()
    // Read from the computed style of the picker itself, so it tests the colour actually applied
    // and not only the theme name set on the document.
    expect(await picker.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(31, 32, 36)')
    await page().screenshot({ path: join(ARTIFACTS, 'skills-import-picker-dark.png') })
    await page().keyboard.press('Escape')
    await picker.waitFor({ state: 'detached' })
    // The Escape below would not yet belong to the add dialog if it came before the import button
    // has stopped being busy.
    await pickOver(dialog('Add skill'))
    await page().keyboard.press('Escape')
    await dialog('Add skill').waitFor({ state: 'detached' })
    // Leaves the dark theme before the Chinese screenshots; like the locale, it is in place before
    // the one reload that follows.
    await page().evaluate(() => localStorage.setItem('orlith-theme', 'vesker-paper'))
    // The call returns the locale now in force, so a refused change would fail here and not later
    // as a missing label.
    expect(await page().evaluate(() => window.orlithAPI.setLocale('zh-CN'))).toBe('zh-CN')
    await page().reload()
    await toMainLayout()
    await openSkills()
    await skillsTab().getByText('已安装（', { exact: false }).first().waitFor()
    await page().screenshot({ path: join(ARTIFACTS, 'skills-zh-CN.png') })
    await skillsTab().getByRole('button', { name: /^可用/ }).click()
    await skillsTab().getByText('国内精选').waitFor()
    await page().screenshot({ path: join(ARTIFACTS, 'skills-market-zh-CN.png') })
    // From here on the controls carry Chinese names, so the button and the dialog are looked up by
    // those and not by the English ones used above.
    await skillsTab().getByRole('button', { name: '添加技能' }).click()
    await settled(dialog('添加技能'))
    await page().screenshot({ path: join(ARTIFACTS, 'skills-add-zh-CN.png') })
  })
})

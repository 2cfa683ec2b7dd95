/*
 * Tries the app's desktop helpers through its real window: folder and save pickers, file reads,
 * the image menu, the terminal, opening documents, the GPU fallback and a failed start. The cases
 * of the first suite share one app and one set of folders, so some use files left by earlier ones,
 * and its last case closes the app. The other suites start instances in folders of their own. A
 * picker call stays pending until the picker is answered, so a case keeps the promise, works the
 * dialog and awaits the promise last. Process checks read /proc directly.
 */
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  realpathSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { pidIsAlive } from '../../src/main/process'
import { permissionsBindPrefix } from '../support/permissions'
import {
  appEnv,
  appPageOf,
  freePort,
  installStandin,
  launchApp,
  MAIN_ENTRY,
  makeDirs,
  spawnApp,
  waitFor,
  type AppHandle,
  removeTestFolders,
} from './harness'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const ARTIFACTS = join(root, 'test/e2e/artifacts')

// A 1×1 PNG.
const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
/**
 * The same bytes as PNG_BYTES, so whatever the app writes from this URL can be compared byte for
 * byte.
 */
const PNG_DATA_URL = `data:image/png;base64,${PNG_BYTES.toString('base64')}`

/**
 * The picker lives in an open shadow root, which Playwright's role queries look into, so no
 * special handling is needed to reach its parts.
 */
const picker = (page: Page) => page.getByRole('dialog')
/**
 * Without exact, a name would also match as part of a longer one and regardless of case.
 */
const option = (page: Page, name: string) => picker(page).getByRole('option', { name, exact: true })

/**
 * Counts the dialog first, because reading the heading of a dialog that is not there would wait
 * inside Playwright instead of letting this poll go on. The title tells the folder picker from the
 * save picker.
 */
async function pickerOpen(page: Page, title: string): Promise<void> {
  await waitFor(
    async () =>
      (await picker(page).count()) === 1 && (await picker(page).getByRole('heading').textContent()) === title,
    `the picker "${title}"`,
  )
}

/**
 * Needed between two pickers: a dialog still closing could otherwise be taken for the next one.
 */
async function pickerClosed(page: Page): Promise<void> {
  await waitFor(async () => (await picker(page).count()) === 0, 'the picker to close')
}

/** The path the picker shows in its location field. */
const pickerLocation = (page: Page) => picker(page).getByRole('textbox', { name: 'Location' }).inputValue()

describe('desktop utilities through the running app', () => {
  let app: AppHandle
  let dirs: ReturnType<typeof makeDirs>
  let terminalLog: string
  let work: string

  beforeAll(async () => {
    dirs = makeDirs()
    // The configured terminal: a script on the PATH that records where and how it was started.
    terminalLog = join(dirs.base, 'terminal.log')
    const bin = join(dirs.base, 'bin')
    mkdirSync(bin, { recursive: true })
    // The script writes its working folder on the first line and then each argument on a line of
    // its own, so a start without arguments leaves a single line.
    writeFileSync(
      join(bin, 'vesker-e2e-terminal'),
      `#!/bin/sh\n{ pwd; for a in "$@"; do printf '%s\\n' "$a"; done; } > '${terminalLog}'\n`,
    )
    chmodSync(join(bin, 'vesker-e2e-terminal'), 0o755)
    // The tree the picker cases walk: two plain folders to list in order, and one whose leading
    // dot makes it hidden.
    work = join(dirs.home, 'work')
    mkdirSync(join(work, 'projects', 'alpha'), { recursive: true })
    mkdirSync(join(work, 'projects', 'beta'), { recursive: true })
    mkdirSync(join(work, '.secret'), { recursive: true })
    mkdirSync(join(dirs.base, 'tmp'), { recursive: true })
    // The folders are kept on close because the last case looks into the media folder after the
    // app has ended; afterAll removes them.
    app = await launchApp({
      dirs,
      keepDirs: true,
      // No runtime folder: the app keeps its private files (the media it opens) in the user-data
      // folder's own, as these cases look for them.
      env: { TERMINAL: 'vesker-e2e-terminal', TMPDIR: join(dirs.base, 'tmp'), XDG_RUNTIME_DIR: undefined },
    })
  })

  afterAll(async () => {
    await app?.close()
    await removeTestFolders(dirs.base)
  })

  it('select-folder answers the folder the user picks in the in-app picker, and none when cancelled', async () => {
    const { page } = app
    const answer = page.evaluate(() => window.orlithAPI.selectFolder())
    await pickerOpen(page, 'Choose a folder')
    expect(await pickerLocation(page)).toBe(dirs.home)
    // A double click enters a folder, while a single click, as on beta below, only highlights it
    // for the Choose button.
    await option(page, 'work').dblclick()
    await waitFor(async () => (await pickerLocation(page)) === work, 'the work folder')
    // Hidden folders show only when asked for.
    expect(await option(page, '.secret').count()).toBe(0)
    await picker(page).getByRole('checkbox', { name: 'Show hidden items' }).check()
    await waitFor(() => option(page, '.secret').count(), 'the hidden folder')
    await option(page, 'projects').dblclick()
    await waitFor(() => option(page, 'beta').count(), 'the projects folder')
    // Hidden items are still shown here, so the exact list also proves that nothing else was
    // picked up from the parent folder.
    expect(await picker(page).getByRole('option').allTextContents()).toEqual(['alpha', 'beta'])
    await option(page, 'beta').click()
    await picker(page).getByRole('button', { name: 'Choose' }).click()
    expect(await answer).toBe(join(work, 'projects', 'beta'))
    await pickerClosed(page)

    const cancelled = page.evaluate(() => window.orlithAPI.selectFolder())
    await pickerOpen(page, 'Choose a folder')
    await page.keyboard.press('Escape')
    // Cancelling resolves the call with null; it does not reject.
    expect(await cancelled).toBeNull()
    await pickerClosed(page)
  })

  it('goes where a location is typed, says when a folder cannot be opened, and climbs to the parent', async () => {
    const { page } = app
    const answer = page.evaluate(() => window.orlithAPI.selectFolder())
    await pickerOpen(page, 'Choose a folder')
    const location = picker(page).getByRole('textbox', { name: 'Location' })
    await location.fill(join(work, 'no-such-folder'))
    await location.press('Enter')
    // The picker stays open after a location it cannot open, so the same field can be used again.
    await waitFor(
      () => picker(page).getByText('This folder cannot be opened.').count(),
      'the unreadable note',
    )
    await location.fill('~/work/projects/alpha')
    await location.press('Enter')
    // The field was filled with the ~ form, so finding the absolute path in it shows that the
    // picker has gone there and expanded the home folder.
    await waitFor(async () => (await pickerLocation(page)) === join(work, 'projects', 'alpha'), 'alpha')
    expect(await picker(page).getByText('This folder is empty.').count()).toBe(1)
    await picker(page).getByRole('button', { name: 'Parent folder' }).click()
    await waitFor(async () => (await pickerLocation(page)) === join(work, 'projects'), 'the parent folder')
    // Nothing highlighted: the folder shown is the one chosen.
    await picker(page).getByRole('button', { name: 'Choose' }).click()
    expect(await answer).toBe(join(work, 'projects'))
  })

  it("draws the picker in the app's light and dark theme, whatever the system's appearance", async () => {
    const { page } = app
    const shots = join(work, 'shots')
    for (const name of ['Design reviews', 'Invoices 2025', 'Photos', 'Quarterly reports', 'Research notes']) {
      mkdirSync(join(shots, name), { recursive: true })
    }
    await waitFor(
      () => page.evaluate(() => document.getElementById('app')?.dataset.screen === 'welcome'),
      'the welcome screen',
    )
    // Each theme of the app under the other appearance of the system: the picker goes with the app.
    for (const [appearance, theme, system] of [
      ['light', 'vesker-paper', 'dark'],
      ['dark', 'dark', 'light'],
    ] as const) {
      await page.evaluate((value) => window.orlithAPI.setNativeAppearance(value), system)
      // matchMedia gives the page's own view of the system setting. Without this wait the colour
      // check could pass merely because the switch had not arrived yet.
      await waitFor(
        () => page.evaluate((value) => matchMedia(`(prefers-color-scheme: ${value})`).matches, system),
        `the system's ${system} appearance`,
      )
      // The stored theme takes effect with the reload, and the wait after it asks for both the
      // screen and the theme, so the picker is not opened on a half-loaded page.
      await page.evaluate((value) => localStorage.setItem('orlith-theme', value), theme)
      await page.reload()
      await waitFor(
        () =>
          page.evaluate(
            (value) =>
              document.getElementById('app')?.dataset.screen === 'welcome' &&
              document.documentElement.dataset.theme === value,
            theme,
          ),
        `the welcome screen in the ${theme} theme`,
      )
      const answer = page.evaluate(() => window.orlithAPI.selectFolder())
      await pickerOpen(page, 'Choose a folder')
      const location = picker(page).getByRole('textbox', { name: 'Location' })
      await location.fill(shots)
      await location.press('Enter')
      await waitFor(() => option(page, 'Photos').count(), 'the shots folder')
      await option(page, 'Photos').click()
      // The computed colour is compared because it tells the picker's palette apart from the
      // system's: in the first round the system is dark and the picker must still be white.
      const background = await picker(page).evaluate((el) => getComputedStyle(el).backgroundColor)
      expect(background).toBe(appearance === 'dark' ? 'rgb(31, 32, 36)' : 'rgb(255, 255, 255)')
      await page.screenshot({ path: join(ARTIFACTS, `folder-picker-${appearance}.png`) })
      await page.keyboard.press('Escape')
      expect(await answer).toBeNull()

      const saved = page.evaluate((src) => window.orlithAPI.saveMediaFile(src, 'diagram.png'), PNG_DATA_URL)
      await pickerOpen(page, 'Save as')
      await picker(page).getByRole('textbox', { name: 'Location' }).fill(shots)
      await picker(page).getByRole('textbox', { name: 'Location' }).press('Enter')
      await waitFor(() => option(page, 'Photos').count(), 'the shots folder')
      await page.screenshot({ path: join(ARTIFACTS, `save-picker-${appearance}.png`) })
      await picker(page).getByRole('button', { name: 'Cancel' }).click()
      // A cancelled save answers false, where a cancelled folder choice answers null.
      expect(await saved).toBe(false)
    }
    // The cases that follow share this page's storage and appearance, so both are put back.
    await page.evaluate(() => localStorage.removeItem('orlith-theme'))
    await page.evaluate(() => window.orlithAPI.setNativeAppearance('light'))
  })

  it('read-file, read-image-file, read-binary-file and read-directory answer for files in a folder', async () => {
    const { page } = app
    const folder = join(dirs.base, 'files')
    // The names and contents are picked for the edges: mixed case for the order, an upper-case
    // extension, text of two-byte characters, and a file over the size limit.
    mkdirSync(join(folder, 'zeta'), { recursive: true })
    writeFileSync(join(folder, 'b.txt'), 'bee')
    writeFileSync(join(folder, 'A.txt'), 'é'.repeat(60_000))
    writeFileSync(join(folder, 'photo.JPG'), PNG_BYTES)
    const big = join(folder, 'huge.bin')
    writeFileSync(big, '')
    // Grows the empty file to 53,477,376 bytes without writing them, one MiB over the 52,428,800
    // that the whole-file reads accept.
    truncateSync(big, 51 * 1024 * 1024)
    // Calls a bridge method by name and turns a rejection into data inside the page, so a case can
    // read the bridge's message without the text Playwright puts around a failed evaluate.
    const call = <T>(fn: string, ...args: unknown[]) =>
      page.evaluate(
        ([name, values]) => {
          const api = window.orlithAPI as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>
          return api[name as string](...(values as unknown[])).then(
            (value) => ({ value }),
            (error: Error) => ({ error: error.message }),
          )
        },
        [fn, args] as const,
      ) as Promise<{ value?: T; error?: string }>

    // Folders come first, then files by name regardless of case: A.txt stands before b.txt, and
    // zeta leads although it is last in the alphabet.
    expect((await call('readDirectory', folder)).value).toEqual([
      { name: 'zeta', isDirectory: true },
      { name: 'A.txt', isDirectory: false },
      { name: 'b.txt', isDirectory: false },
      { name: 'huge.bin', isDirectory: false },
      { name: 'photo.JPG', isDirectory: false },
    ])
    // A folder that does not exist gives null, not an error.
    expect((await call('readDirectory', join(folder, 'missing'))).value).toBeNull()
    expect((await call('readFile', join(folder, 'b.txt'))).value).toEqual({
      content: 'bee',
      truncated: false,
    })
    // 120 000 bytes of two-byte characters: cut at the viewer's 100 KiB, also when more is asked for.
    const long = (
      await call<{ content: string; truncated: boolean }>('readFile', join(folder, 'A.txt'), 10_000_000)
    ).value!
    expect(long.truncated).toBe(true)
    // 102,400 bytes hold 51,200 whole two-byte characters, so the cut falls between characters and
    // the length survives the decoding unchanged.
    expect(Buffer.byteLength(long.content)).toBe(102_400)
    // A limit of zero is honoured and not taken for a missing one: no text comes back, and the
    // three bytes left out count as truncated.
    expect((await call('readFile', join(folder, 'b.txt'), 0)).value).toEqual({ content: '', truncated: true })
    // The type follows the extension, whatever its case, and not the content: these are PNG bytes,
    // announced as image/jpeg because of .JPG.
    expect((await call('readImageFile', join(folder, 'photo.JPG'))).value).toBe(
      `data:image/jpeg;base64,${PNG_BYTES.toString('base64')}`,
    )
    // An extension that names no image falls back to the general binary type; the read is not
    // refused.
    expect((await call('readImageFile', join(folder, 'b.txt'))).value).toBe(
      `data:application/octet-stream;base64,${Buffer.from('bee').toString('base64')}`,
    )
    expect((await call('readBinaryFile', join(folder, 'b.txt'))).value).toBe(
      Buffer.from('bee').toString('base64'),
    )
    // A folder is answered with null, while the oversized file below is an error with a message.
    expect((await call('readBinaryFile', join(folder, 'zeta'))).value).toBeNull()
    // A whole-file read of more than 50 MiB is refused in words, and the text read still answers.
    expect((await call('readBinaryFile', big)).error).toContain('"huge.bin" is larger than 50 MiB')
    expect((await call('readImageFile', big)).error).toContain('larger than 50 MiB')
    expect((await call<{ truncated: boolean }>('readFile', big)).value?.truncated).toBe(true)
  })

  it('"Save as" in the image menu writes the image where the user picks, asking before it replaces a file', async () => {
    const { page } = app
    const target = join(dirs.home, 'Pictures')
    mkdirSync(target, { recursive: true })
    // Opens the image menu, chooses its save entry and returns once the picker is up, leaving the
    // picker for the caller to answer.
    const saveAs = async () => {
      // The menu call passes no position, so the pointer is first put at a known place inside the
      // window.
      await page.mouse.move(300, 300)
      await page.evaluate(
        (src) => window.orlithAPI.showMediaMenu(src, 'photo.png', { open: 'Open', saveAs: 'Save as…' }),
        PNG_DATA_URL,
      )
      // The labels are handed over by the caller of showMediaMenu, so the entry is found by the
      // very text sent above.
      const item = page.getByRole('menuitem', { name: 'Save as…' })
      await waitFor(() => item.count(), 'the image menu')
      await item.click()
      await pickerOpen(page, 'Save as')
    }
    await saveAs()
    const name = picker(page).getByRole('textbox', { name: 'File name' })
    expect(await name.inputValue()).toBe('photo.png')
    await option(page, 'Pictures').dblclick()
    await waitFor(async () => (await pickerLocation(page)) === target, 'the Pictures folder')
    await picker(page).getByRole('button', { name: 'Save' }).click()
    await waitFor(() => existsSync(join(target, 'photo.png')), 'the saved image')
    expect(readFileSync(join(target, 'photo.png'))).toEqual(PNG_BYTES)
    await pickerClosed(page)

    // The same name again: the picker asks first, and replaces only once told to.
    writeFileSync(join(target, 'photo.png'), 'old')
    await saveAs()
    await picker(page).getByRole('textbox', { name: 'Location' }).fill(target)
    await picker(page).getByRole('textbox', { name: 'Location' }).press('Enter')
    await waitFor(async () => (await pickerLocation(page)) === target, 'the Pictures folder')
    await picker(page).getByRole('button', { name: 'Save' }).click()
    await waitFor(() => picker(page).getByRole('alert').count(), 'the replace question')
    expect(await picker(page).getByRole('alert').textContent()).toContain('already exists')
    // While the question stands the old content must be untouched; nothing is written ahead of the
    // answer.
    expect(readFileSync(join(target, 'photo.png'), 'utf8')).toBe('old')
    await picker(page).getByRole('button', { name: 'Replace' }).click()
    // The content is compared, since the file exists all along and a check for its existence would
    // pass at once.
    await waitFor(() => readFileSync(join(target, 'photo.png')).equals(PNG_BYTES), 'the replaced image')

    // The save channel: the dialog comes first; cancelling writes nothing.
    const saved = page.evaluate((src) => window.orlithAPI.saveMediaFile(src, 'second.png'), PNG_DATA_URL)
    await pickerOpen(page, 'Save as')
    await picker(page).getByRole('button', { name: 'Cancel' }).click()
    expect(await saved).toBe(false)
    // Neither second.png nor a leftover of the replaced write may stand beside the first image.
    expect(readdirSync(target)).toEqual(['photo.png'])
  })

  it('"Save as" proposes only the last segment of a name the agent chose, in Downloads, and no page script answers it', async () => {
    const { page } = app
    const downloads = join(dirs.home, 'Downloads')
    mkdirSync(downloads, { recursive: true })
    const saved = page.evaluate((src) => window.orlithAPI.saveMediaFile(src, '../.bashrc'), PNG_DATA_URL)
    await pickerOpen(page, 'Save as')
    expect(await pickerLocation(page)).toBe(downloads)
    const name = picker(page).getByRole('textbox', { name: 'File name' })
    // From ../.bashrc the last segment is .bashrc, and its leading dot is dropped too, so the
    // proposed file is neither outside the folder nor hidden.
    expect(await name.inputValue()).toBe('bashrc')

    // A script of the page fills in a name of its own and presses the picker's buttons and keys.
    await page.evaluate((home) => {
      // The shadow root is open, so page scripts can reach the picker's elements. Events they make
      // carry isTrusted false, unlike the input Playwright sends through the browser.
      const root = document.querySelector('vesker-shell-picker')!.shadowRoot!
      const field = root.querySelector<HTMLInputElement>('input.file-name')!
      field.value = `${home}/.profile`
      root.querySelector<HTMLButtonElement>('button.confirm')!.click()
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }))
      // The row is optional because Downloads is empty at this point and may show none.
      root.querySelector('.row')?.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))
    }, dirs.home)
    // A round trip over the bridge: a picker answer sent before it would have closed the picker by now.
    await page.evaluate((folder) => window.orlithAPI.readDirectory(folder), downloads)
    // The picker is still waiting and no file was written, so neither the button press, the Enter
    // key nor the double click counted as an answer.
    expect(await picker(page).count()).toBe(1)
    expect(existsSync(join(dirs.home, '.profile'))).toBe(false)

    // The user's own typing and click are what count.
    await name.fill('diagram.png')
    // The typed name has replaced the one the script left in the field, and this click settles the
    // call made at the start of the case.
    await picker(page).getByRole('button', { name: 'Save' }).click()
    expect(await saved).toBe(true)
    expect(readFileSync(join(downloads, 'diagram.png'))).toEqual(PNG_BYTES)
    expect(readdirSync(downloads)).toEqual(['diagram.png'])
    await pickerClosed(page)
  })

  it('"Open" in the image menu hands the operating system a picture file made from the data URL', async () => {
    const { page } = app
    // Earlier openings stay in the list, so its length now is the index of the next one.
    const before = app.openedExternally().length
    await page.evaluate(
      (src) => window.orlithAPI.showMediaMenu(src, 'setup.exe', { open: 'Open', saveAs: 'Save as…' }),
      PNG_DATA_URL,
    )
    await page.getByRole('menuitem', { name: 'Open' }).click()
    const opened = await waitFor(() => app.openedExternally()[before], 'the opened picture')
    // In the user's private runtime folder (here the user-data folder's own), not the shared temporary one.
    expect(opened.startsWith(join(realpathSync(dirs.userData), 'run', 'media') + '/')).toBe(true)
    // The extension of the data's type is added after the given name: setup.exe becomes
    // setup.exe.png, so the system treats it as a picture and not as a program.
    expect(opened.endsWith('-setup.exe.png')).toBe(true)
    expect(readFileSync(opened)).toEqual(PNG_BYTES)
  })

  it('the terminal launcher starts the configured terminal in the folder', async () => {
    const { page } = app
    const folder = join(work, 'projects', 'alpha')
    expect(await page.evaluate((dir) => window.orlithAPI.openTerminal(dir), folder)).toBe(true)
    // The shell creates the log before the script has written to it. An empty text is falsy, so
    // the wait goes on until there is something to read.
    const log = await waitFor(
      () => existsSync(terminalLog) && readFileSync(terminalLog, 'utf8'),
      'the terminal',
    )
    // Started in the folder, with no arguments of its own.
    expect(log).toBe(`${folder}\n`)
    // Neither a blank path nor a file is a folder to start in. The file is the one the
    // file-reading case left behind.
    expect(await page.evaluate(() => window.orlithAPI.openTerminal('   '))).toBe(false)
    expect(
      await page.evaluate((file) => window.orlithAPI.openTerminal(file), join(dirs.base, 'files', 'b.txt')),
    ).toBe(false)
  })

  it('opens documents with the system, refuses programs and installers, and passes on the system failure', async () => {
    const { page } = app
    const folder = join(dirs.base, 'docs')
    mkdirSync(folder, { recursive: true })
    for (const name of ['notes.txt', 'a b.md', 'setup.exe', 'install.msi'])
      writeFileSync(join(folder, name), 'x')
    // This one has no extension to go by; its execute permission and its first line are what mark
    // it as a program.
    writeFileSync(join(folder, 'run-me'), '#!/bin/sh\n')
    chmodSync(join(folder, 'run-me'), 0o755)
    // The two channels differ in their answers: this one gives a plain boolean, the one below an
    // object with the reason for a refusal.
    const open = (path: string) => page.evaluate((p) => window.orlithAPI.openFileInEditor(p), path)
    const openPath = (path: string) => page.evaluate((p) => window.orlithAPI.openVeskerPath(p), path)
    const before = app.openedExternally().length

    expect(await open(join(folder, 'notes.txt'))).toBe(true)
    // The file URL holds the space as %20; the opener's record further down shows that the decoded
    // path was handed on.
    expect(await openPath(pathToFileURL(join(folder, 'a b.md')).href)).toEqual({ ok: true })
    for (const name of ['setup.exe', 'install.msi', 'run-me']) {
      expect(await open(join(folder, name))).toBe(false)
      expect(await openPath(join(folder, name))).toEqual({
        ok: false,
        error: 'Programs, scripts and installers are not opened from Vesker.',
      })
    }
    // A bare name is not looked up in any folder, although a file of that name was just made.
    expect(await openPath('notes.txt')).toEqual({ ok: false, error: 'not_found' })
    expect(await openPath(join(folder, 'gone.txt'))).toEqual({ ok: false, error: 'not_found' })
    // The exact list proves that the refused programs never reached the system's opener, beyond
    // the answers given to the page.
    expect(app.openedExternally().slice(before)).toEqual([join(folder, 'notes.txt'), join(folder, 'a b.md')])

    // An opener that fails: its own words come back, and the editor channel answers false.
    const opener = join(dirs.base, 'bin', 'xdg-open')
    // The harness's recording opener is kept so that it can be put back whatever happens in
    // between.
    const recording = readFileSync(opener, 'utf8')
    // The single quotes stand inside double quotes, so the shell still fills in $1 and the message
    // names the file.
    writeFileSync(opener, '#!/bin/sh\necho "xdg-open: no method available for opening \'$1\'" >&2\nexit 3\n')
    try {
      expect(await open(join(folder, 'notes.txt'))).toBe(false)
      expect(await openPath(join(folder, 'notes.txt'))).toEqual({
        ok: false,
        error: `xdg-open: no method available for opening '${join(folder, 'notes.txt')}'`,
      })
    } finally {
      writeFileSync(opener, recording)
    }
  })

  it('empties the temporary media folder when it quits', async () => {
    const media = join(dirs.userData, 'run', 'media')
    // The picture opened from the image menu is still here. Without this check an empty folder at
    // the end would prove nothing.
    expect(readdirSync(media).length).toBeGreaterThan(0)
    await app.close()
    // Exit code 0 shows that the app ended by its normal quit, the path on which the folder is
    // emptied.
    expect(app.process.exitCode).toBe(0)
    expect(readdirSync(media)).toEqual([])
  })
})

describe('the welcome screen', () => {
  let app: AppHandle

  afterAll(async () => {
    await app?.close()
  })

  it('adopts an existing agent home picked in the folder picker', async () => {
    const dirs = makeDirs()
    const existing = join(dirs.home, 'agents', 'orlith-home')
    // The agent is installed outside the app's own home, so the app starts on the welcome screen
    // and the folder has to be picked.
    installStandin(existing, ['--no-api-key'])
    app = await launchApp({ dirs })
    const { page } = app
    const button = page.getByRole('button', { name: 'Use an existing installation' })
    await waitFor(() => button.count(), 'the welcome screen', 30_000)
    await button.click()
    await pickerOpen(page, 'Choose a folder')
    await option(page, 'agents').dblclick()
    await waitFor(() => option(page, 'orlith-home').count(), 'the agents folder')
    await option(page, 'orlith-home').click()
    await picker(page).getByRole('button', { name: 'Choose' }).click()
    await waitFor(
      () => page.getByText('Existing installation set — quit and reopen Vesker to apply it.').count(),
      'the adopted home',
    )
    // The choice is only stored in the user-data folder here; as the note on the screen says, it
    // applies after a restart.
    const choice = JSON.parse(readFileSync(join(dirs.userData, 'orlith-home.json'), 'utf8'))
    expect(choice).toEqual({ orlithHome: existing })
  })
})

/**
 * The arguments are separate entries for an ordinary process, but one that has rewritten its
 * command line may show it all as a single entry.
 */
interface ProcessRow {
  pid: number
  args: string[]
}

/** Every process of this user that can be read, with its command line. */
function processes(): ProcessRow[] {
  const rows: ProcessRow[] = []
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    // Guarded for each process, so one that cannot be read does not lose the rest.
    try {
      // The kernel separates the arguments with NUL bytes and ends the last with one too; the
      // filter drops the empty piece after it.
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean)
      rows.push({ pid: Number(name), args })
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return rows
}

/**
 * Gives the NAME=value entries the process was started with; changes it made to its own
 * environment later do not show.
 */
function environOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')
  } catch {
    // The process has ended: no environment.
    return []
  }
}

const alive = (pid: number) => pidIsAlive(pid)

/** The browser drawing a profile folder, and its GPU process. */
function browserOf(profile: string): { browser: ProcessRow; gpu: ProcessRow | undefined } | null {
  // Both processes are looked up in one listing, so they belong to the same moment.
  const all = processes()
  // Helper processes carry a --type argument and the browser itself has none, which tells it from
  // helpers on the same profile.
  const browser = all.find(
    (row) =>
      row.args.includes(`--user-data-dir=${profile}`) && !row.args.some((arg) => arg.startsWith('--type=')),
  )
  if (!browser) return null
  // The browser's helper processes rewrite their command line into one text.
  const gpu = all.find((row) => {
    // With a space added at the end, each argument can be matched between two spaces, so a profile
    // ending in /browser is not found in one ending in /browser2.
    const line = `${row.args.join(' ')} `
    return line.includes(' --type=gpu-process ') && line.includes(` --user-data-dir=${profile} `)
  })
  return { browser, gpu }
}

describe.runIf(process.platform === 'linux')('the GPU fallback', () => {
  let app: AppHandle
  let driver: Browser | null = null

  afterAll(async () => {
    // The restarted browser is the app's own; this only ends the test's connection to it.
    await driver?.close().catch(() => {})
    await app?.close()
  })

  it('restarts the window on software rendering in the same main process once the GPU process dies; it keeps its lock, and is not guarded again', async () => {
    const dirs = makeDirs()
    app = await launchApp({ dirs })
    const profile = join(dirs.userData, 'browser')
    const before = await waitFor(() => browserOf(profile), 'the browser')
    // The GPU process may appear later than the browser, so it is waited for separately.
    const first = await waitFor(() => browserOf(profile)?.gpu, 'the GPU process')
    // Makes sure the first start used the GPU, as otherwise the flags found later would not show a
    // switch.
    expect(before.browser.args).not.toContain('--disable-gpu')
    process.kill(first.pid, 'SIGKILL')

    // A new browser on the same profile draws the window in software; the old one has gone.
    const second = await waitFor(
      () => {
        // The old browser may still be listed for a while; its pid is turned down so that the wait
        // ends on the new one.
        const now = browserOf(profile)
        return now && now.browser.pid !== before.browser.pid ? now : null
      },
      'the browser started again',
      30_000,
    )
    expect(second.browser.args).toEqual(
      expect.arrayContaining(['--disable-gpu', '--disable-gpu-compositing', '--enable-unsafe-swiftshader']),
    )
    expect(alive(before.browser.pid)).toBe(false)
    // The main process that was started goes on: nothing was relaunched away from its terminal.
    expect(app.process.exitCode).toBeNull()
    // Another test may run the same entry file at the same time, so a second main process counts
    // only if its environment names this user-data folder.
    expect(
      processes().filter(
        (row) =>
          row.args.includes(MAIN_ENTRY) &&
          row.pid !== app.process.pid &&
          environOf(row.pid).includes(`ORLITH_DESKTOP_USER_DATA_DIR=${dirs.userData}`),
      ),
    ).toEqual([])
    expect(app.output()).toContain(
      '[GPU] GPU process gone (reason=crashed, exitCode=-1). Disabling hardware acceleration and restarting the window with software rendering.',
    )
    const flag = readFileSync(join(dirs.userData, 'disable-gpu.flag'), 'utf8')
    // The flag holds a UTC time. Its exact text is used again below, as flagWrittenAt in the
    // status and as proof that the file was not written a second time.
    expect(flag).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(Math.abs(Date.now() - Date.parse(flag))).toBeLessThan(60_000)

    // The page handle from the launch belonged to the browser that is gone, so a new connection is
    // made on the same debugging port.
    driver = await waitFor(
      () => chromium.connectOverCDP(`http://127.0.0.1:${app.env.CDP_PORT}`),
      'its browser',
    )
    const page = await waitFor(() => appPageOf(driver!), 'its page')
    // The reason and the time both point to the flag file, while the preference is still auto: the
    // fallback does not change the user's setting.
    expect(await page.evaluate(() => window.orlithAPI.getGpuStatus())).toEqual({
      disabled: true,
      reason: 'sentinel',
      flagWrittenAt: flag,
      canReenable: true,
      preference: 'auto',
      bootPreference: 'auto',
    })
    await waitFor(
      () => page.evaluate(() => document.getElementById('app')?.dataset.screen === 'welcome'),
      'the welcome screen drawn in software',
      20_000,
    )
    // Waits for the entrance animations, so the screenshot shows the screen at rest; an element
    // without animations passes at once.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.welcome-rise')].every((element) =>
        element.getAnimations().every((animation) => animation.playState === 'finished'),
      ),
    )
    await page.screenshot({ path: join(ARTIFACTS, 'gpu-fallback-software.png') })

    // It still holds the lock with its window: a later launch hands over to it and ends.
    const later = spawnApp({ ...app.env, CDP_PORT: '1' }, dirs.base)
    // The later launch uses the same user-data folder but another debugging port. Code 0 means
    // that handing over is not reported as a failure.
    expect(await new Promise((resolve) => later.child.once('exit', resolve))).toBe(0)
    // The lock begins with the pid of its holder; parseInt stops at the first character that is
    // not a digit, so whatever follows does not matter.
    expect(Number.parseInt(readFileSync(join(dirs.userData, 'SingletonLock'), 'utf8'), 10)).toBe(
      app.process.pid,
    )

    // No guard after the switch: the software GPU process may die without another restart. The
    // watch says that it saw a GPU process end once the guard has had its say; only then has the
    // moment for a restart passed.
    const gpu = await waitFor(() => browserOf(profile)?.gpu, 'the software GPU process')
    process.kill(gpu.pid, 'SIGKILL')
    // The pid may stand anywhere in a list: for 34, "GPU processes 12, 34 ended (crashed)"
    // matches, while 1345 does not, as the whole number is compared.
    const seen = new RegExp(
      `\\[shell\\] GPU process(?:es)? (?:\\d+, )*${gpu.pid}(?:, \\d+)* ended \\(crashed\\)`,
    )
    // Its full listing comes at the latest every 30 s, should it not know that process yet.
    await waitFor(() => seen.test(app.output()), `the GPU watch to see process ${gpu.pid} end`, 45_000)
    // The flag is unchanged, the message appeared once and the browser has kept its pid, so this
    // second death caused no restart.
    expect(readFileSync(join(dirs.userData, 'disable-gpu.flag'), 'utf8')).toBe(flag)
    expect(app.output().match(/GPU process gone/g)).toHaveLength(1)
    expect(browserOf(profile)?.browser.pid).toBe(second.browser.pid)
    expect(app.process.exitCode).toBeNull()
  })
})

describe("the checkout's .env", () => {
  it('reaches the GPU settings: a build run from a checkout whose .env disables the GPU starts in software', async () => {
    const dirs = makeDirs()
    // A checkout of its own: the built main process beside a .env, and the project's packages.
    const checkout = join(dirs.base, 'checkout')
    mkdirSync(join(checkout, 'out'), { recursive: true })
    // Copied and not linked, because Node resolves a link to the real path, and the main process
    // would then find itself in the project's own folder instead of this checkout.
    for (const part of ['main', 'preload'])
      cpSync(join(root, 'out', part), join(checkout, 'out', part), { recursive: true })
    symlinkSync(join(root, 'out', 'renderer'), join(checkout, 'out', 'renderer'))
    symlinkSync(join(root, 'node_modules'), join(checkout, 'node_modules'))
    cpSync(join(root, 'package.json'), join(checkout, 'package.json'))
    writeFileSync(join(checkout, '.env'), 'ORLITH_DISABLE_GPU=1\n')
    const env = appEnv(dirs, await freePort())
    // The entry file is given explicitly, so the copy in this checkout runs and not the project's
    // build.
    const { child, output } = spawnApp(env, dirs.base, [], join(checkout, 'out', 'main', 'index.js'))
    try {
      const line = await waitFor(
        () =>
          output()
            .split('\n')
            .find((text) => text.includes('Hardware acceleration disabled')),
        'the software rendering line',
        60_000,
      )
      // The line names the variable, which ties the software start to the .env and not to some
      // other cause.
      expect(line).toContain('ORLITH_DISABLE_GPU asks for it')
    } finally {
      // A child that has already exited sends no further exit event, so its exit code is looked at
      // first. The listener is in place before the signal goes out.
      const exited = new Promise((resolve) =>
        child.exitCode !== null ? resolve(null) : child.once('exit', resolve),
      )
      try {
        process.kill(-child.pid!, 'SIGTERM')
      } catch {
        // It has ended already.
      }
      // The folders are removed only after the app has ended, as it could still be writing to
      // them.
      await exited
      await removeTestFolders(dirs.base)
    }
  })
})

describe('a user-data folder the app cannot write', () => {
  it('says in one line, naming the folder, why it cannot start, on the terminal and as a notification', async () => {
    const dirs = makeDirs()
    const env = appEnv(dirs, await freePort())
    // The desktop's notifier, on the app's PATH: it records what it was asked to show.
    const notified = join(dirs.base, 'notified.log')
    // The script joins its arguments with spaces and adds one line for each call, so the log also
    // shows how often it was asked.
    writeFileSync(join(dirs.base, 'bin', 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${notified}'\n`)
    chmodSync(join(dirs.base, 'bin', 'notify-send'), 0o755)
    // Mode 0500 lets the owner list and enter the folder but not create anything in it.
    chmodSync(dirs.userData, 0o500)
    chmodSync(dirs.home, 0o500)
    try {
      // The case means something only if the write really fails, and mode bits alone do not hold
      // back root.
      const { child, output } = spawnApp(env, dirs.base, permissionsBindPrefix())
      const code = await new Promise((resolve) => child.once('exit', resolve))
      const line = `Vesker cannot start: it cannot write its folder ${dirs.userData} (this user may not write there).`
      expect(code).toBe(1)
      expect(output().split('\n')).toContain(`[start] ${line}`)
      // No stack of the failed write, and nothing said of what only a started instance does.
      expect(output()).not.toMatch(/^\s+at /m)
      expect(output()).not.toContain('single-instance')
      // The whole log is compared, so exactly one notification was sent, with the title and the
      // same sentence as on the terminal.
      expect(readFileSync(notified, 'utf8')).toBe(`-- Vesker ${line}\n`)
    } finally {
      // Write permission has to come back before the cleanup, since entries cannot be deleted from
      // a folder that is not writable.
      chmodSync(dirs.home, 0o700)
      chmodSync(dirs.userData, 0o700)
      await removeTestFolders(dirs.base)
    }
  })
})

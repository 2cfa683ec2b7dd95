/*
 * Exercises the media functions through the folder's index, using real files, links, named pipes
 * and loopback HTTP servers in place of file-system mocks. Tests share `dir`, a fresh temporary
 * folder made before each test and deleted after it, so a whole-folder listing can prove that
 * nothing extra was left behind. Dialogs, menus and system openers are replaced by small recorders
 * whose arrays the tests read afterwards. The blocks go from pure decoding and naming, through the
 * temporary folder and local reading, to saving and the image menu.
 */
import { execFileSync } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, sep } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { fifoHasReader } from '../../../test/support/fifo'
import { captureConsole } from '../../../test/support/console-capture'
import { waitUntil } from '../../../test/support/gateway-homes'
import {
  cleanupTempMediaFiles,
  decodeDataUrl,
  EXT_BY_MIME,
  materializeDataUrlToTemp,
  MAX_MEDIA_BYTES,
  mediaFileExists,
  mediaFileName,
  openMedia,
  readMediaAsDataUrl,
  resolveMediaForSave,
  sanitizeFilename,
  saveMedia,
  showMediaMenu,
  type MediaMenuServices,
} from './index'
import { app, type AppWindow, type MenuItemTemplate } from '../shell'

/**
 * Sample bytes that decoding, the temporary folder and saving must all hand back unchanged; the
 * comparisons are on bytes, never on a rendered picture.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
/**
 * Builds the same form that `readMediaAsDataUrl` returns, so results can be compared as whole
 * strings. The type goes in unchecked, which lets a test pair the PNG bytes with capitals, another
 * type or a refused one.
 */
const dataUrl = (mime: string, bytes: Buffer = PNG) => `data:${mime};base64,${bytes.toString('base64')}`

/**
 * Still empty while the test tables are being built, because `beforeEach` fills it only when a
 * test runs. Table rows that need a path therefore hold a function instead of a finished string.
 */
let dir = ''
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesker-media-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('data URLs', () => {
  // One byte over the limit, to reach the check after decoding. 26,214,401 bytes become 34,952,536
  // base64 characters, which the early estimate counts as 26,214,402, exactly its allowance of the
  // limit plus 2. Only the decoded length then refuses it.
  const tooBig = Buffer.alloc(MAX_MEDIA_BYTES + 1)
  // Name, input and expected type, null meaning refused. The refusals come from different checks:
  // a missing type or an extra parameter fails the URL pattern, the 16-character `%%%` payload has
  // a valid length but fails the alphabet, and the empty payload is refused only once it has
  // decoded to no bytes.
  const rows: [string, string, string | null][] = [
    ['a PNG', dataUrl('image/png'), 'image/png'],
    ['a type in capitals, lower-cased', dataUrl('IMAGE/PNG'), 'image/png'],
    [
      'a payload over several lines',
      `data:image/png;base64,${PNG.toString('base64').replace(/(.{20})/g, '$1\n')}`,
      'image/png',
    ],
    ['a parameter before ";base64"', `data:image/png;charset=utf-8;base64,${PNG.toString('base64')}`, null],
    ['a data URL that is not base64', 'data:image/png,rawbytes', null],
    ['an empty payload', 'data:image/png;base64,', null],
    ['a payload that is not base64', 'data:image/png;base64,%%%not-base64%%%', null],
    ['no media type', `data:;base64,${PNG.toString('base64')}`, null],
    ['more than 25 MiB', dataUrl('image/png', tooBig), null],
    ['no data URL at all', 'https://example.com/a.png', null],
  ]
  it.each(rows)('%s', (_name, text, mime) => {
    const decoded = decodeDataUrl(text)
    expect(decoded?.mime ?? null).toBe(mime)
    if (mime) expect(decoded!.buffer).toEqual(PNG)
  })

  // Both ".jpg" and ".jpeg" stand for this type, so the result depends on the row order of
  // `MIME_BY_EXT`. Swapping those rows would also change the extension `mediaFileName` adds to a
  // bare name.
  it('reverses the media table so that "image/jpeg" gives ".jpeg"', () => {
    expect(EXT_BY_MIME['image/jpeg']).toBe('.jpeg')
  })

  // The expected names depend on the order of the replacements. A tab is removed as a control
  // character before white space turns into "_", hence "tabhere". Outer spaces become "_" before
  // the trim, hence "_my_photo_". In the first row the slashes go first, giving "abc..d.png", and
  // then the two dots collapse into one.
  it.each([
    ['a/b\\c..d.png', 'abc.d.png'],
    [undefined, 'image'],
    ['', 'image'],
    ['<>:"|?*', 'image'],
    [' my  photo ', '_my_photo_'],
    ['tab\there\u0001', 'tabhere'],
    ['x'.repeat(300), 'x'.repeat(160)],
  ])('sanitizes %j to %j', (name, expected) => {
    expect(sanitizeFilename(name)).toBe(expected)
  })

  // Name of the file a data URL becomes: the extension always comes from the media type.
  it.each([
    ['prompt-image', 'image/png', 'prompt-image.png'],
    ['photo', 'image/jpeg', 'photo.jpeg'],
    ['photo.jpg', 'image/jpeg', 'photo.jpg'],
    ['photo.JPG', 'image/jpeg', 'photo.JPG'],
    ['icon', 'image/x-icon', 'icon.ico'],
    ['setup.exe', 'image/png', 'setup.exe.png'],
    ['run.sh', 'video/mp4', 'run.sh.mp4'],
    ['song.mp3', 'audio/mpeg', 'song.mp3'],
    ['photo.png', 'image/jpeg', 'photo.png.jpeg'],
    ['evil', 'application/x-msdownload', null],
    ['page', 'text/html', null],
    ['p', 'constructor', null],
  ])('names %j of type %s %j', (name, mime, expected) => {
    // An extension stays when it leads back to the same table entry: ".jpg" gives "image/jpeg",
    // whose extension is ".jpeg", the one wanted, so "photo.jpg" is kept. ".png" leads to ".png"
    // instead, so "photo.png" gains ".jpeg". The type "constructor" gives null because `lookup`
    // reads only a table's own entries.
    expect(mediaFileName(name, mime)).toBe(expected)
  })
})

describe('the temporary media folder', () => {
  // A function, since `dir` changes with each test. Handing this folder over explicitly keeps the
  // tests off the default one.
  const temp = () => join(dir, 'orlith-desktop-media')

  it('turns a data URL into a file named by its digest, the same path twice, and is emptied by a clean-up without limits', () => {
    const first = materializeDataUrlToTemp(dataUrl('image/png'), 'prompt-image', temp())
    // The 16 hexadecimal digits are the digest part; the extension comes from the media type, as
    // the suggested name has none.
    expect(first).toMatch(/\/[0-9a-f]{16}-prompt-image\.png$/)
    expect(readFileSync(first!)).toEqual(PNG)
    // The mask drops the file-type bits of `mode` and leaves the permissions: the file and its
    // folder are open to their owner alone.
    expect(statSync(first!).mode & 0o777).toBe(0o600)
    expect(statSync(temp()).mode & 0o777).toBe(0o700)
    expect(materializeDataUrlToTemp(dataUrl('image/png'), 'prompt-image', temp())).toBe(first)
    // An empty options object means no age or count is spared, so even the file made a moment ago
    // goes. Other tests rely on this to empty the folder.
    cleanupTempMediaFiles({}, temp())
    expect(readdirSync(temp())).toEqual([])
  })

  it('makes no file for a type the system is not asked to open, nor for a broken data URL', () => {
    expect(materializeDataUrlToTemp(dataUrl('application/x-msdownload'), 'setup.exe', temp())).toBeNull()
    expect(materializeDataUrlToTemp('data:image/png;charset=x;base64,AAAA', 'a', temp())).toBeNull()
    // A refusal may come before the folder is made, so a missing folder counts as an empty one.
    expect(existsSync(temp()) ? readdirSync(temp()) : []).toEqual([])
  })

  it('with 101 young files removes the oldest before writing the new one; a file older than a day goes next time', () => {
    mkdirSync(temp(), { mode: 0o700 })
    const now = Date.now() / 1000
    for (let i = 0; i < 101; i++) {
      const file = join(temp(), `old-${String(i).padStart(3, '0')}.png`)
      writeFileSync(file, 'x')
      // `utimesSync` takes seconds. The ages run from 3600 seconds for file 000 down to 3500 for
      // file 100, so the order is certain and none is old enough to go for its age.
      utimesSync(file, now - 3600 + i, now - 3600 + i)
    }
    const made = materializeDataUrlToTemp(dataUrl('image/png'), 'new', temp())!
    const names = readdirSync(temp())
    // 101 old files less the oldest, plus the new one: the trimming happens before the write, so
    // the folder may hold one more than the trimming leaves.
    expect(names).toHaveLength(101)
    expect(names).not.toContain('old-000.png')
    expect(names).toContain(made.slice(temp().length + 1))

    cleanupTempMediaFiles({}, temp())
    const stale = join(temp(), 'stale.png')
    writeFileSync(stale, 'x')
    utimesSync(stale, now - 25 * 3600, now - 25 * 3600)
    // The bytes are still the PNG sample, yet the name ends in ".gif": the declared type decides,
    // not the content.
    materializeDataUrlToTemp(dataUrl('image/gif'), 'fresh', temp())
    expect(readdirSync(temp()).map((name) => name.replace(/^[0-9a-f]{16}-/, ''))).toEqual(['fresh.gif'])
  })

  it('neither writes nor removes through a folder that is a link planted in its place', () => {
    const elsewhere = join(dir, 'pictures')
    mkdirSync(elsewhere)
    writeFileSync(join(elsewhere, 'holiday.png'), 'mine')
    symlinkSync(elsewhere, temp())
    expect(materializeDataUrlToTemp(dataUrl('image/png'), 'x', temp())).toBeNull()
    // A clean-up without limits would delete the picture if it followed the link, which gives the
    // next check its force.
    cleanupTempMediaFiles({}, temp())
    expect(readdirSync(elsewhere)).toEqual(['holiday.png'])
  })

  it("lies in the user's private runtime folder, never in the shared temporary folder", () => {
    const userData = join(dir, 'user-data')
    // Both values belong to the whole process, so they are kept here and put back in `finally`,
    // even when a check fails; otherwise later tests would use this test's folder.
    const before = { userData: app.getPath('userData'), runtime: process.env.XDG_RUNTIME_DIR }
    app.setPath('userData', userData)
    // Without a private runtime folder of the desktop's, the user-data folder's own is used.
    process.env.XDG_RUNTIME_DIR = ''
    try {
      // No folder is passed here or to the clean-up below, so both must settle on the same
      // default.
      const made = materializeDataUrlToTemp(dataUrl('image/png'), 'shared')!
      // The separator at the end keeps a sibling whose name merely starts with "run" from
      // matching.
      expect(made.startsWith(join(userData, 'run') + sep)).toBe(true)
      expect(statSync(dirname(made)).mode & 0o777).toBe(0o700)
      cleanupTempMediaFiles()
      expect(readdirSync(dirname(made))).toEqual([])
    } finally {
      app.setPath('userData', before.userData)
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (before.runtime === undefined) delete process.env.XDG_RUNTIME_DIR
      else process.env.XDG_RUNTIME_DIR = before.runtime
    }
  })

  it('makes a folder others could read its own again before using it', () => {
    mkdirSync(temp())
    // A separate `chmodSync`, because the mode given to `mkdirSync` is narrowed by the process's
    // umask.
    chmodSync(temp(), 0o777)
    expect(materializeDataUrlToTemp(dataUrl('image/png'), 'x', temp())).not.toBeNull()
    expect(statSync(temp()).mode & 0o777).toBe(0o700)
  })
})

describe('media files on this machine', () => {
  it('reads an image under the limit, its extension in any case, and nothing else', () => {
    writeFileSync(join(dir, 'photo.PNG'), PNG)
    writeFileSync(join(dir, 'notes.txt'), 'text')
    writeFileSync(join(dir, 'huge.png'), '')
    // Lengthens the empty file to 27,262,976 bytes, over the limit of 26,214,400, without writing
    // that much data. The size check refuses it before any content is read.
    truncateSync(join(dir, 'huge.png'), 26 * 1024 * 1024)
    mkdirSync(join(dir, 'folder.png'))
    expect(readMediaAsDataUrl(join(dir, 'photo.PNG'))).toBe(dataUrl('image/png'))
    expect(readMediaAsDataUrl(join(dir, 'notes.txt'))).toBeNull()
    expect(readMediaAsDataUrl(join(dir, 'huge.png'))).toBeNull()
    expect(readMediaAsDataUrl(join(dir, 'missing.png'))).toBeNull()
    expect(readMediaAsDataUrl('')).toBeNull()
    expect(mediaFileExists(join(dir, 'notes.txt'))).toBe(true)
    // Its name passes as a picture, so only the regular-file check can turn it down.
    expect(mediaFileExists(join(dir, 'folder.png'))).toBe(false)
    expect(mediaFileExists(join(dir, 'missing.png'))).toBe(false)
  })

  it.each([
    ['HTTPS://example.com/a.png', 'HTTPS://example.com/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('keeps %s as it is for saving', async (source, expected) => {
    expect(await resolveMediaForSave(source)).toBe(expected)
  })

  it('reads a local image path into its data URL for saving, and keeps a path that is not media', async () => {
    writeFileSync(join(dir, 'photo.png'), PNG)
    writeFileSync(join(dir, 'notes.txt'), 'text')
    expect(await resolveMediaForSave(join(dir, 'photo.png'))).toBe(dataUrl('image/png'))
    // The extension is not in the table and no remote reader was provided, so both reads give null
    // and the path itself comes back.
    expect(await resolveMediaForSave(join(dir, 'notes.txt'))).toBe(join(dir, 'notes.txt'))
  })
})

describe('saving media where the user picks', () => {
  let server: Server
  let base = ''
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/photo.png') {
        res.writeHead(200, { 'content-type': 'image/png' })
        res.end(PNG)
      } else {
        res.writeHead(404)
        res.end('missing')
      }
    })
    // Port 0 lets the system pick a free one, so the address can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  /** A save dialog that answers `target`, and remembers the name it was offered and failures told. */
  function dialog(target: string | null) {
    const offered: string[] = []
    const failures: Array<[string, string]> = []
    return {
      offered,
      failures,
      services: {
        chooseSavePath: async (name: string) => {
          offered.push(name)
          return target
        },
        fetch: globalThis.fetch,
        reportFailure: (path: string, reason: string) => failures.push([path, reason]),
      },
    }
  }

  it.each([
    ['a data URL', () => dataUrl('image/png')],
    ['a web image', () => `${base}/photo.png`],
    ['a local file', () => join(dir, 'source.png')],
  ])('writes %s to the chosen path', async (_name, source) => {
    writeFileSync(join(dir, 'source.png'), PNG)
    const target = join(dir, 'saved.png')
    const { offered, services } = dialog(target)
    expect(await saveMedia(source(), 'photo 1.png', services)).toBe(true)
    expect(offered).toEqual(['photo 1.png'])
    expect(readFileSync(target)).toEqual(PNG)
  })

  it.each([
    ['the dialog is cancelled', () => dataUrl('image/png'), null],
    ['the server answers 404', () => `${base}/missing.png`, 'saved.png'],
    ['the data URL is broken', () => 'data:image/png;base64,', 'saved.png'],
    ['the local file is missing', () => join(dir, 'gone.png'), 'saved.png'],
  ])('answers false and writes nothing when %s', async (_name, source, target) => {
    const { offered, failures, services } = dialog(target ? join(dir, target) : null)
    expect(await saveMedia(source(), 'x.png', services)).toBe(false)
    // The dialog comes first in every case, and a save that was asked for says why it failed.
    expect(offered).toEqual(['x.png'])
    // An empty folder also rules out a leftover ".part" side file.
    expect(readdirSync(dir)).toEqual([])
    // A cancelled dialog leaves `saveMedia` without a target, and it reports only when it has one.
    expect(failures.map(([path]) => path)).toEqual(target ? [join(dir, target)] : [])
    for (const [, reason] of failures) expect(reason).not.toBe('')
  })

  // A target chosen in the dialog that is no regular file: nothing waits on it, nothing replaces it.
  it.runIf(process.platform !== 'win32').each([
    ['a data URL', () => dataUrl('image/png')],
    ['a web image', () => `${base}/photo.png`],
    ['a local file', () => join(dir, 'source.png')],
  ])('refuses to save %s over a named pipe, a folder or a link', async (_name, source) => {
    writeFileSync(join(dir, 'source.png'), PNG)
    writeFileSync(join(dir, 'real.png'), 'mine')
    execFileSync('mkfifo', [join(dir, 'pipe.png')])
    mkdirSync(join(dir, 'folder.png'))
    symlinkSync(join(dir, 'real.png'), join(dir, 'link.png'))
    for (const target of ['pipe.png', 'folder.png', 'link.png']) {
      const { failures, services } = dialog(join(dir, target))
      // The target is examined with `lstat`, so the link is judged as a link and not as the
      // regular file it points to. The second argument of `expect` names the target in a failure
      // message.
      expect(await saveMedia(source(), target, services), target).toBe(false)
      expect(failures, target).toEqual([[join(dir, target), `${join(dir, target)} is not a regular file`]])
    }
    expect(lstatSync(join(dir, 'pipe.png')).isFIFO()).toBe(true)
    expect(lstatSync(join(dir, 'link.png')).isSymbolicLink()).toBe(true)
    expect(readFileSync(join(dir, 'real.png'), 'utf8')).toBe('mine')
    expect(readdirSync(dir).sort()).toEqual(['folder.png', 'link.png', 'pipe.png', 'real.png', 'source.png'])
  })

  it('copies only a regular file, and a named pipe without a writer neither blocks the process nor is copied', async () => {
    const pipe = join(dir, 'pipe.png')
    execFileSync('mkfifo', [pipe])
    // No writer ever comes: a copy that waited on the pipe would never answer.
    try {
      const target = join(dir, 'saved.png')
      // The non-blocking open returns at once though nobody writes; the check on the open handle
      // then refuses the pipe, and `finally` closes the handle.
      expect(await saveMedia(pipe, 'pipe.png', dialog(target).services)).toBe(false)
      // Nothing was left waiting on it either.
      expect(fifoHasReader(pipe)).toBe(false)
      expect(existsSync(target)).toBe(false)
      expect(readdirSync(dir)).toEqual(['pipe.png'])
      expect(await saveMedia(dir, 'folder', dialog(target).services)).toBe(false)
    } finally {
      // Opening it for writing lets go of a reader that waits, should the check above have failed.
      fifoHasReader(pipe)
    }
  })

  it('keeps the old file when a download fails midway', async () => {
    const broken = createServer((_req, res) => {
      // Promises 1000 bytes but sends 7 before the connection is cut, so the body stream fails
      // after the side file was begun. The rename is never reached, and the side file is removed.
      res.writeHead(200, { 'content-length': '1000' })
      res.write('partial')
      setTimeout(() => res.destroy(), 20)
    })
    await new Promise<void>((resolve) => broken.listen(0, '127.0.0.1', resolve))
    try {
      const target = join(dir, 'kept.png')
      writeFileSync(target, 'old')
      const url = `http://127.0.0.1:${(broken.address() as AddressInfo).port}/a.png`
      expect(await saveMedia(url, 'a.png', dialog(target).services)).toBe(false)
      expect(readFileSync(target, 'utf8')).toBe('old')
      expect(readdirSync(dir)).toEqual(['kept.png'])
    } finally {
      // `close` answers only when no connection is left, so those still open are ended first.
      broken.closeAllConnections()
      await new Promise<void>((resolve) => broken.close(() => resolve()))
    }
  })
})

describe('the image menu', () => {
  const logs = captureConsole()

  function services() {
    const opened: string[] = []
    const external: string[] = []
    const menus: MenuItemTemplate[][] = []
    const saved: string[] = []
    const value: MediaMenuServices = {
      openExternalUrl: (url) => external.push(url),
      openPath: async (path) => {
        opened.push(path)
        // A text answer is a failure message; the last test picks it by putting "broken" in the
        // file name.
        return path.includes('broken') ? 'no application knows this file' : ''
      },
      save: () => ({
        chooseSavePath: async (name) => {
          // The name is recorded and the dialog then counts as cancelled, so no save goes further.
          saved.push(name)
          return null
        },
      }),
      // Keeps the template instead of showing a menu; tests click its items by hand.
      popup: (template) => menus.push(template),
    }
    return { value, opened, external, menus, saved }
  }
  const window = {} as AppWindow

  it('shows nothing for an empty source or a page without a window', () => {
    const run = services()
    showMediaMenu(window, '', 'a.png', { open: 'Open', saveAs: 'Save as…' }, run.value)
    showMediaMenu(null, dataUrl('image/png'), 'a.png', { open: 'Open', saveAs: 'Save as…' }, run.value)
    expect(run.menus).toEqual([])
  })

  it('offers the two items with the labels it is given, "Save as" asking with the suggested name', async () => {
    const run = services()
    showMediaMenu(
      window,
      dataUrl('image/png'),
      'a.png',
      { open: 'Öffnen', saveAs: 'Speichern unter…' },
      run.value,
    )
    expect(run.menus[0].map((item) => item.label)).toEqual(['Öffnen', 'Speichern unter…'])
    run.menus[0][1].click!()
    // `click` returns before the dialog has been asked for, so the test waits for the recorded
    // name.
    await waitUntil(() => run.saved.length > 0, 5000, 'the save dialog')
    expect(run.saved).toEqual(['a.png'])
  })

  it('opens web images in the browser, local pictures with the system, and never a program', async () => {
    const run = services()
    writeFileSync(join(dir, 'photo.png'), PNG)
    await openMedia('HTTPS://example.com/a.png', 'a', run.value)
    await openMedia(join(dir, 'photo.png'), 'photo', run.value)
    // Neither this file nor the script below exists; the refusal goes by extension alone.
    await openMedia(join(dir, 'setup.exe'), 'setup', run.value)
    await openMedia(join(dir, 'tool.sh'), 'tool', run.value)
    expect(run.external).toEqual(['HTTPS://example.com/a.png'])
    expect(run.opened).toEqual([join(dir, 'photo.png')])
    expect(logs.of('error')).toEqual([
      '[media] open refused: not a picture, sound or video file',
      '[media] open refused: not a picture, sound or video file',
    ])
  })

  it('logs the failure the system reports when it cannot open a picture', async () => {
    const run = services()
    // The file was never written, yet the path still reaches `openPath`, whose message ends up in
    // the log.
    await openMedia(join(dir, 'broken.png'), 'broken', run.value)
    expect(logs.of('error')).toEqual(['[media] open failed: no application knows this file'])
  })
})

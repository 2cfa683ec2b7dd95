/*
 * Asks a running `LocalPageServer` for files around one page and checks which it answers and which
 * it refuses. A temporary home is filled once with visible files, dot entries and links to those
 * entries, and the server turns the page's file address into a web address. Each request is then
 * resolved against that address, so the setup must finish first; the tests only read, which lets
 * them share the folder and the server.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LocalPageServer } from '../../src/main/shell/window/local-pages'

// A page previewed from a home folder: beside it lie the user's secrets, which the page's scripts
// (by <script src>, <img> or <iframe>) must never reach through the server that shows the page.

describe('the server of local pages', () => {
  let home: string
  let server: LocalPageServer
  let page = ''

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'vesker-local-pages-'))
    writeFileSync(join(home, 'page.html'), '<h1>page</h1>')
    writeFileSync(join(home, 'style.css'), 'h1{color:red}')
    mkdirSync(join(home, 'assets', 'img'), { recursive: true })
    writeFileSync(join(home, 'assets', 'img', 'logo.svg'), '<svg/>')
    mkdirSync(join(home, '.ssh'))
    writeFileSync(join(home, '.ssh', 'id_ed25519'), 'PRIVATE KEY')
    writeFileSync(join(home, '.env'), 'API_SERVER_KEY=secret')
    mkdirSync(join(home, 'assets', '.git'))
    writeFileSync(join(home, 'assets', '.git', 'config'), '[core]')
    // Links beside the page that lead to a hidden entry of the same folder.
    symlinkSync(join(home, '.ssh', 'id_ed25519'), join(home, 'key.txt'))
    // `keys/id_ed25519` has no dot in any part of its path; only following the link shows that the
    // file lies in `.ssh`.
    symlinkSync(join(home, '.ssh'), join(home, 'keys'))
    server = new LocalPageServer()
    page = await server.addressOf(pathToFileURL(join(home, 'page.html')).href)
  })

  afterAll(() => {
    server.close()
    rmSync(home, { recursive: true, force: true })
  })

  // Relative paths replace `page.html`, and `new URL` leaves `%2Eenv` and `%2F` escaped, so the
  // server receives them as written.
  const status = async (path: string) => (await fetch(new URL(path, page))).status

  it.each([
    ['the page itself', 'page.html', 200],
    ['a file beside it', 'style.css', 200],
    ['a file in a folder below it', 'assets/img/logo.svg', 200],
    ['a file under a dot-folder', '.ssh/id_ed25519', 404],
    ['a dot-file', '.env', 404],
    ['a dot-folder deeper down', 'assets/.git/config', 404],
    ['a dot-file by escaped name', '%2Eenv', 404],
    ['a dot-folder by an escaped slash', '.ssh%2Fid_ed25519', 404],
    ['a link to a hidden file', 'key.txt', 404],
    ['a file through a link to a dot-folder', 'keys/id_ed25519', 404],
    ['the folder itself', './', 404],
    ['a folder below it', 'assets/', 404],
    ['a dot-folder', '.ssh/', 404],
    ['the folder above, escaped', '%2E%2E/', 404],
  ])('%s: %s answers %i', async (_case, path, expected) => {
    expect(await status(path)).toBe(expected)
  })

  it('answers a refused file with no byte of it', async () => {
    const answer = await fetch(new URL('.ssh/id_ed25519', page))
    // Compares the whole body, so a 404 that still carried part of the file would fail here.
    expect(await answer.text()).toBe('Not found')
  })
})

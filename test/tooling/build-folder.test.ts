/*
 * Reads the build folder's committed files as raw bytes or text and checks them against their
 * formats, without running a packager. The images are first compared whole with a fresh run of the
 * icon script, then taken apart at fixed offsets so that their headers, sizes and pixels are
 * tested independently of that script. The entitlements are matched as text, and the after-install
 * script is really run, with a PATH that decides which tools it finds.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildImages, decodePng } from '../../scripts/release/icons.mjs'

// The build folder the packagers read: the images made from the app's icon, the macOS entitlements
// and the Linux after-install script.

const REPO = join(__dirname, '..', '..')
const BUILD = join(REPO, 'build')
const icon = readFileSync(join(REPO, 'resources', 'icon.png'))

/**
 * Temporary folders a test has made; splice(0) empties the list while handing it over, so no
 * folder is removed twice.
 */
const folders: string[] = []
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('the build images', () => {
  it('are what scripts/release/icons.mjs makes of the app icon today', () => {
    // Goes by the names buildImages returns, so other files in the folder are not compared here.
    for (const [name, bytes] of Object.entries(buildImages(icon)))
      expect(readFileSync(join(BUILD, name)).equals(bytes), `build/${name} is stale`).toBe(true)
  })

  it.each([
    { name: 'installerHeader.bmp', width: 150, height: 57 },
    { name: 'installerSidebar.bmp', width: 164, height: 314 },
  ])('$name is a bitmap of $width × $height with its palette', ({ name, width, height }) => {
    const bmp = readFileSync(join(BUILD, name))
    expect(bmp.toString('latin1', 0, 2)).toBe('BM')
    // Header fields at fixed offsets: width at 18, height at 22, bits per pixel at 28. Eight bits
    // make each pixel one byte, an index into the palette, which the size sums below rely on.
    expect([bmp.readInt32LE(18), bmp.readInt32LE(22), bmp.readUInt16LE(28)]).toEqual([width, height, 8])
    const colours = bmp.readUInt32LE(46)
    expect(colours).toBeGreaterThan(1)
    // Pixels start after the 14-byte file header, the 40-byte info header and four bytes for each
    // palette colour.
    expect(bmp.readUInt32LE(10)).toBe(54 + colours * 4)
    // Bitmap rows are padded to a multiple of four bytes: a width of 150 takes 152 bytes a row, so
    // 57 rows take 8664; a width of 164 needs no padding.
    expect(bmp.length).toBe(54 + colours * 4 + Math.ceil(width / 4) * 4 * height)
    // Every pixel names a colour of the palette.
    const pixels = bmp.subarray(54 + colours * 4)
    expect(pixels.every((index) => index < colours)).toBe(true)
  })

  it('has the icon itself at 256 pixels in the macOS icon, and smaller sizes beside it', () => {
    const icns = readFileSync(join(BUILD, 'icon.icns'))
    expect(icns.toString('latin1', 0, 4)).toBe('icns')
    expect(icns.readUInt32BE(4)).toBe(icns.length)
    const entries = new Map<string, Buffer>()
    // After the 8-byte file header, each entry is a four-letter type, a big-endian length and its
    // data. The length counts the entry's own 8 header bytes, so adding it lands on the next
    // entry.
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4))
      entries.set(icns.toString('latin1', at, at + 4), icns.subarray(at + 8, at + icns.readUInt32BE(at + 4)))
    const sizes = [...entries].map(([type, png]) => [type, decodePng(png).width])
    expect(sizes).toEqual([
      ['icp4', 16],
      ['icp5', 32],
      ['icp6', 64],
      ['ic07', 128],
      ['ic08', 256],
      ['ic13', 256],
    ])
    // Compared as decoded pixels, so a different PNG compression of the same picture still passes.
    expect(decodePng(entries.get('ic08')!).pixels.equals(decodePng(icon).pixels)).toBe(true)
  })

  it('has the Windows icon at 16, 32, 48 and 256 pixels', () => {
    const ico = readFileSync(join(BUILD, 'icon.ico'))
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([1, 4])
    const sizes = [0, 1, 2, 3].map((i) => {
      // The directory follows a 6-byte header with 16 bytes per image, size at 8 and offset at 12
      // within each. For the last image, i = 3, they are read at 62 and 66.
      const size = ico.readUInt32LE(6 + 16 * i + 8)
      const offset = ico.readUInt32LE(6 + 16 * i + 12)
      return decodePng(ico.subarray(offset, offset + size)).width
    })
    expect(sizes).toEqual([16, 32, 48, 256])
  })
})

describe('the macOS entitlements', () => {
  it.each([
    {
      name: 'entitlements.mac.plist',
      keys: ['com.apple.security.cs.allow-jit', 'com.apple.security.device.audio-input'],
    },
    {
      name: 'entitlements.mac.inherit.plist',
      keys: ['com.apple.security.inherit', 'com.apple.security.cs.allow-jit'],
    },
  ])('$name is a property list that switches its entitlements on', ({ name, keys }) => {
    const text = readFileSync(join(BUILD, name), 'utf8')
    expect(text).toMatch(/^<\?xml version="1\.0" encoding="UTF-8"\?>\n<!DOCTYPE plist /)
    const pairs = [...text.matchAll(/<key>([^<]+)<\/key>\s*<(true|false)\/>/g)].map((m) => [m[1], m[2]])
    for (const key of keys) expect(pairs).toContainEqual([key, 'true'])
    // Every key holds a value: a key followed by anything else is a broken list.
    expect(pairs.length).toBe([...text.matchAll(/<key>/g)].length)
  })
})

describe('the Linux after-install script', () => {
  it('tells the desktop menu of the entry where it can, succeeds where it cannot, and makes nothing setuid', () => {
    const script = join(BUILD, 'linux-after-install.sh')
    expect(readFileSync(script, 'utf8')).not.toMatch(/chmod|4755|u\+s/)
    const dir = mkdtempSync(join(tmpdir(), 'vesker-after-install-'))
    folders.push(dir)
    const record = join(dir, 'record')
    writeFileSync(join(dir, 'update-desktop-database'), `#!/bin/sh\necho "$@" > '${record}'\n`)
    chmodSync(join(dir, 'update-desktop-database'), 0o755)
    const withTool = spawnSync('/bin/sh', [script], {
      env: { PATH: `${dir}:/usr/bin:/bin` },
      encoding: 'utf8',
    })
    expect(withTool.status, withTool.stderr).toBe(0)
    expect(readFileSync(record, 'utf8')).toBe('-q /usr/share/applications\n')
    // This PATH names a folder that does not exist, so the script finds no outside command at all;
    // the shell itself still starts because it is given by its full path.
    const without = spawnSync('/bin/sh', [script], { env: { PATH: join(dir, 'none') }, encoding: 'utf8' })
    expect(without.status, without.stderr).toBe(0)
  })
})

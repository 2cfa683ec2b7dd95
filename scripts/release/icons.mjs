// The installer bitmaps and the macOS and Windows icons, made from the app's icon
// (resources/icon.png): node scripts/release/icons.mjs writes them into build/. The files are kept
// in the repository; the release test checks that they are what this script makes of the icon.
import { deflateSync, inflateSync, crc32 } from 'node:zlib'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('../../', import.meta.url))
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** An image: width, height and its pixels as RGBA bytes, row by row from the top. */
/** @typedef {{ width: number, height: number, pixels: Buffer }} Image */

/** Reads an 8-bit RGBA PNG that is not interlaced, the form of the app's icon. */
export function decodePng(bytes) {
  if (!bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG file.')
  let width = 0
  let height = 0
  const data = []
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at)
    const type = bytes.toString('latin1', at + 4, at + 8)
    const body = bytes.subarray(at + 8, at + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0)
        throw new Error('Only 8-bit RGBA PNG files that are not interlaced are read.')
    } else if (type === 'IDAT') data.push(body)
    else if (type === 'IEND') break
    at += 12 + length
  }
  const raw = inflateSync(Buffer.concat(data))
  const stride = width * 4
  const pixels = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    for (let x = 0; x < stride; x++) {
      const left = x >= 4 ? pixels[y * stride + x - 4] : 0
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0
      const corner = x >= 4 && y > 0 ? pixels[(y - 1) * stride + x - 4] : 0
      let value = line[x]
      if (filter === 1) value += left
      else if (filter === 2) value += up
      else if (filter === 3) value += (left + up) >> 1
      else if (filter === 4) {
        const p = left + up - corner
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)]
        value += pa <= pb && pa <= pc ? left : pb <= pc ? up : corner
      }
      pixels[y * stride + x] = value & 0xff
    }
  }
  return { width, height, pixels }
}

function chunk(type, body) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length, 0)
  head.write(type, 4, 'latin1')
  const sum = Buffer.alloc(4)
  sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0)
  return Buffer.concat([head, body, sum])
}

export function encodePng({ width, height, pixels }) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 6, 0, 0, 0], 8)
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++)
    pixels.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4)
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The image scaled down to size × size, each pixel the alpha-weighted mean of the ones it covers. */
export function scaleDown(image, size) {
  const out = Buffer.alloc(size * size * 4)
  const step = image.width / size
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0]
      let count = 0
      for (let sy = Math.floor(y * step); sy < Math.ceil((y + 1) * step); sy++)
        for (let sx = Math.floor(x * step); sx < Math.ceil((x + 1) * step); sx++) {
          const at = (sy * image.width + sx) * 4
          const alpha = image.pixels[at + 3]
          for (let c = 0; c < 3; c++) sum[c] += image.pixels[at + c] * alpha
          sum[3] += alpha
          count++
        }
      const at = (y * size + x) * 4
      for (let c = 0; c < 3; c++) out[at + c] = sum[3] ? Math.round(sum[c] / sum[3]) : 0
      out[at + 3] = Math.round(sum[3] / count)
    }
  return { width: size, height: size, pixels: out }
}

/**
 * A Windows bitmap of `width` × `height` in `background`, with `icon` drawn at (left, top): 8 bits a
 * pixel with a palette of the colours it uses when they are 256 or fewer (the installer's pictures
 * use a few dozen), else 24.
 */
export function bitmap(width, height, background, icon, left, top) {
  const rgb = []
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let colour = background
      const ix = x - left
      const iy = y - top
      if (ix >= 0 && iy >= 0 && ix < icon.width && iy < icon.height) {
        const at = (iy * icon.width + ix) * 4
        const alpha = icon.pixels[at + 3] / 255
        colour = background.map((b, c) => Math.round(icon.pixels[at + c] * alpha + b * (1 - alpha)))
      }
      rgb.push((colour[0] << 16) | (colour[1] << 8) | colour[2])
    }
  const palette = [...new Set(rgb)].sort((a, b) => a - b)
  const indexed = palette.length <= 256
  const bits = indexed ? 8 : 24
  const stride = Math.ceil((width * bits) / 8 / 4) * 4
  const offset = 54 + (indexed ? palette.length * 4 : 0)
  const file = Buffer.alloc(offset + stride * height)
  file.write('BM', 0, 'latin1')
  file.writeUInt32LE(file.length, 2)
  file.writeUInt32LE(offset, 10)
  file.writeUInt32LE(40, 14)
  file.writeInt32LE(width, 18)
  file.writeInt32LE(height, 22)
  file.writeUInt16LE(1, 26)
  file.writeUInt16LE(bits, 28)
  file.writeUInt32LE(stride * height, 34)
  file.writeInt32LE(2835, 38)
  file.writeInt32LE(2835, 42)
  if (indexed) {
    file.writeUInt32LE(palette.length, 46)
    // Each palette entry blue, green, red and a zero.
    palette.forEach((colour, i) => file.writeUInt32LE(colour, 54 + i * 4))
  }
  const slot = new Map(palette.map((colour, i) => [colour, i]))
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const colour = rgb[y * width + x]
      // Rows run from the bottom up; a 24-bit pixel is blue, green, red.
      const row = offset + (height - 1 - y) * stride
      if (indexed) file[row + x] = slot.get(colour)
      else file.set([colour & 0xff, (colour >> 8) & 0xff, colour >> 16], row + x * 3)
    }
  return file
}

/** A macOS icon file holding PNG images of the icon at 16 to 256 pixels. */
export function icns(icon) {
  const entries = [
    ['icp4', 16],
    ['icp5', 32],
    ['icp6', 64],
    ['ic07', 128],
    ['ic08', 256],
    ['ic13', 256],
  ].map(([type, size]) => {
    const png = encodePng(size === icon.width ? icon : scaleDown(icon, size))
    const head = Buffer.alloc(8)
    head.write(type, 0, 'latin1')
    head.writeUInt32BE(png.length + 8, 4)
    return Buffer.concat([head, png])
  })
  const head = Buffer.alloc(8)
  head.write('icns', 0, 'latin1')
  head.writeUInt32BE(8 + entries.reduce((n, e) => n + e.length, 0), 4)
  return Buffer.concat([head, ...entries])
}

/** A Windows icon file holding PNG images of the icon at 16, 32, 48 and 256 pixels. */
export function ico(icon) {
  const images = [16, 32, 48, 256].map((size) => ({
    size,
    png: encodePng(size === icon.width ? icon : scaleDown(icon, size)),
  }))
  const head = Buffer.alloc(6 + 16 * images.length)
  head.writeUInt16LE(1, 2)
  head.writeUInt16LE(images.length, 4)
  let offset = head.length
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i
    head[at] = size % 256
    head[at + 1] = size % 256
    head.writeUInt16LE(1, at + 4)
    head.writeUInt16LE(32, at + 6)
    head.writeUInt32LE(png.length, at + 8)
    head.writeUInt32LE(offset, at + 12)
    offset += png.length
  })
  return Buffer.concat([head, ...images.map((i) => i.png)])
}

const WHITE = [255, 255, 255]
/** The sidebar's colour: the dark ink of the app's paper theme. */
const INK = [28, 32, 38]

/** The build folder's image files, by name, made from the app's icon. */
export function buildImages(iconPng) {
  const icon = decodePng(iconPng)
  const small = scaleDown(icon, 48)
  const large = scaleDown(icon, 128)
  return {
    'installerHeader.bmp': bitmap(150, 57, WHITE, small, 150 - 48 - 6, 5),
    'installerSidebar.bmp': bitmap(164, 314, INK, large, 18, 40),
    'icon.icns': icns(icon),
    'icon.ico': ico(icon),
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const images = buildImages(readFileSync(join(ROOT, 'resources', 'icon.png')))
  for (const [name, bytes] of Object.entries(images)) {
    writeFileSync(join(ROOT, 'build', name), bytes)
    console.log(`build/${name}: ${bytes.length} bytes`)
  }
}

/*
 * Runs a table of path spellings through `networkHostOf` and checks the host each yields: a name,
 * null for a path of this machine, or the empty text for a share without a host.
 */
import { describe, expect, it } from 'vitest'
import { networkHostOf } from './network-paths'

describe('paths that name another machine', () => {
  it.each<[string, string | null]>([
    ['\\\\fileserver\\share\\a.png', 'fileserver'],
    ['//fileserver/share/a.png', 'fileserver'],
    ['\\/fileserver/a.png', 'fileserver'],
    ['file://fileserver/share/a.png', 'fileserver'],
    ['FILE://FileServer/a.png', 'FileServer'],
    ['file:////fileserver/share/a.png', 'fileserver'],
    ['file:\\\\fileserver\\share\\a.png', 'fileserver'],
    ['%5C%5Cfileserver%5Cshare%5Ca.png', 'fileserver'],
    ['file:%2F%2Ffileserver/a.png', 'fileserver'],
    ['  //fileserver/a.png', 'fileserver'],
    // A device path or a share without a host is no path of this machine either.
    ['\\\\?\\UNC\\fileserver\\share', '?'],
    ['///tmp/a.png', ''],
    ['/tmp/a.png', null],
    ['C:\\Users\\a.png', null],
    ['file:///tmp/a.png', null],
    ['file://localhost/tmp/a.png', null],
    ['file:///C:/Users/a.png', null],
    ['~/a.png', null],
    ['https://fileserver/a.png', null],
    ['/tmp/%E0%A4%A.png', null],
  ])('%s names %j', (path, host) => {
    // `toBe` is strict, so the empty text and null stay different answers.
    expect(networkHostOf(path)).toBe(host)
  })
})

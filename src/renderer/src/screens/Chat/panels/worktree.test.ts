/*
 * Pins the path and icon rules of the worktree panel with tables of inputs and results. The path
 * cases centre on the edges: the root, repeated or trailing slashes, and a path without a leading
 * slash.
 */
import { describe, expect, it } from 'vitest'
import { folderName, joinPath, parentPath, pathParts, worktreeFileIconKind } from './worktree'

describe('worktree paths and icons', () => {
  it.each([
    ['/', 'src', '/src'],
    ['', 'src', '/src'],
    ['/home/me//', 'src', '/home/me/src'],
    ['/home/me', 'a b', '/home/me/a b'],
  ])('joinPath(%j, %j) is %j', (parent, child, joined) => {
    expect(joinPath(parent, child)).toBe(joined)
  })

  it.each([
    ['/home', '/'],
    ['/home/me/', '/home'],
    ['relative', '/'],
    ['/', '/'],
    ['///', '/'],
    ['/a/b/c', '/a/b'],
  ])('parentPath(%j) is %j', (path, parent) => {
    expect(parentPath(path)).toBe(parent)
  })

  // The trailing slash adds no empty part, and the root comes first even when it is the only part.
  it('pathParts of /home/me gives the root, home and me', () => {
    expect(pathParts('/home/me/')).toEqual([
      { label: '/', path: '/' },
      { label: 'home', path: '/home' },
      { label: 'me', path: '/home/me' },
    ])
    expect(pathParts('/')).toEqual([{ label: '/', path: '/' }])
  })

  // The two changelog names show that an archive extension wins over the name's beginning, and
  // `photo.HEIC` that an extension in none of the sets falls back to `file`.
  it.each([
    ['README', 'text'],
    ['CHANGELOG.old', 'text'],
    ['changelog.tgz', 'archive'],
    ['.gitignore', 'code'],
    ['.eslintrc.json', 'code'],
    ['photo.HEIC', 'file'],
    ['photo.AVIF', 'image'],
    ['sheet.tsv', 'spreadsheet'],
    ['main.go', 'code'],
    ['notes.mdx', 'text'],
  ])('%s has the %s icon', (name, kind) => {
    expect(worktreeFileIconKind(name)).toBe(kind)
  })

  it.each([
    ['/home/me/project/', 'project'],
    ['C:\\work\\site', 'site'],
    ['/', '/'],
  ])('the folder %j is named %j', (path, name) => {
    expect(folderName(path)).toBe(name)
  })
})

/*
 * Checks that veskerRoot follows each change of the launcher in the checkout and answers null when
 * it is absent or names no root.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { veskerRoot } from './index'
import { useTempHomes } from '../../../test/support/agent-home'

/**
 * The text has to match LAUNCHER_ROOT in paths.ts, trailing comment included, or veskerRoot finds
 * no root in it.
 */
const launcher = (root: string) =>
  `import os, sys\nsys.path.insert(0, os.path.expanduser('${root}'))  # vesker 包\n`

describe('the Vesker package root', () => {
  const homes = useTempHomes()

  it('follows the checkout launcher as it is written, rewritten and removed', () => {
    const repo = join(homes().orlithHome, 'orlith-agent')
    const file = join(repo, 'vesker')
    expect(veskerRoot()).toBeNull()
    mkdirSync(repo, { recursive: true })
    writeFileSync(file, launcher('/opt/vesker'))
    expect(veskerRoot()).toBe('/opt/vesker')
    writeFileSync(file, launcher('/srv/another/vesker'))
    expect(veskerRoot()).toBe('/srv/another/vesker')
    writeFileSync(file, '#!/bin/sh\nexec python3 -m vesker "$@"\n')
    expect(veskerRoot()).toBeNull()
    // The text first written must give its root again, although a null root was remembered in
    // between.
    writeFileSync(file, launcher('/opt/vesker'))
    expect(veskerRoot()).toBe('/opt/vesker')
    rmSync(file)
    expect(veskerRoot()).toBeNull()
  })
})

/**
 * config.yaml values as the workbench reads them, against the YAML libraries of the agent's language:
 * what `getConfigValue` answers for a scalar is what PyYAML and ruamel.yaml load.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { getConfigValue, setConfigValue } from '../../src/main/config/values'
import { useTempHomes } from '../support/agent-home'
import { requireDebianPython, runDebianPython } from '../support/outside-readers'

/** Scalars as people and the agent write them: [what, the value as written after "key: "]. */
const SCALARS: Array<[string, string]> = [
  ['blanks inside double quotes', '"  spaced  "'],
  ['blanks inside single quotes', "'  spaced  '"],
  ['a tab inside quotes', '"\ttab\t"'],
  ['escaped blanks at the ends', '"\\ \\tpadded\\t\\ "'],
  ['a doubled single quote', "'it''s'"],
  ['escapes', '"a \\"quote\\" and \\\\ back\\u00e9\\x41"'],
  ['a "#" inside quotes', '"a # b"'],
  ['a plain value with a comment', 'plain value   # note'],
  ['only blanks in quotes', '"   "'],
  ['an empty quoted value', "''"],
]

const LOAD = `
import json, sys
import yaml
from ruamel.yaml import YAML
path = sys.argv[1]
text = open(path, encoding="utf-8").read()
pyyaml = yaml.safe_load(text)["block"]
ruamel = YAML(typ="safe").load(text)["block"]
print(json.dumps({"pyyaml": {k: str(v) for k, v in pyyaml.items()}, "ruamel": {k: str(v) for k, v in ruamel.items()}}))
`

describe('config.yaml scalars as YAML reads them', () => {
  const homes = useTempHomes()
  const configFile = () => join(homes().orlithHome, 'config.yaml')
  beforeAll(() => {
    requireDebianPython({ yaml: 'python3-yaml', 'ruamel.yaml': 'python3-ruamel.yaml' })
  })

  it('reads every scalar as PyYAML and ruamel.yaml load it', () => {
    const lines = SCALARS.map(([, written], index) => `  key_${index}: ${written}`)
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(configFile(), `block:\n${lines.join('\n')}\n`)
    const loaded = runDebianPython<{ pyyaml: Record<string, string>; ruamel: Record<string, string> }>(
      LOAD,
      null,
      { args: [configFile()] },
    )
    for (const [index, [what]] of SCALARS.entries()) {
      const key = `key_${index}`
      expect(loaded.ruamel[key], what).toBe(loaded.pyyaml[key])
      expect(getConfigValue(`block.${key}`), what).toBe(loaded.pyyaml[key])
    }
  })

  it('reads back a value it wrote with blanks at its ends as YAML does', () => {
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(configFile(), 'block:\n  key_0: old\n')
    setConfigValue('block.key_0', '  two blanks each side  ')
    const loaded = runDebianPython<{ pyyaml: Record<string, string> }>(LOAD, null, { args: [configFile()] })
    expect(loaded.pyyaml.key_0).toBe('  two blanks each side  ')
    expect(getConfigValue('block.key_0')).toBe('  two blanks each side  ')
  })
})

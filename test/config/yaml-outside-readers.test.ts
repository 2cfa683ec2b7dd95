/**
 * config.yaml values as the workbench reads them, against the YAML libraries of the agent's language:
 * what `getConfigValue` answers for a scalar is what PyYAML and ruamel.yaml load.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { getConfigValue, setConfigValue } from '../../src/main/config/values'
import { invalidateCache } from '../../src/main/config/cache'
import { getPlatformEnabled, setPlatformEnabled } from '../../src/main/config/platforms'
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

/** Every form a switch is written in: the YAML 1.1 booleans, the forms PyYAML takes for text, and quoted ones. */
const SWITCH_FORMS = [
  ...['true', 'True', 'TRUE', 'yes', 'Yes', 'YES', 'on', 'On', 'ON'],
  ...['false', 'False', 'FALSE', 'no', 'No', 'NO', 'off', 'Off', 'OFF'],
  ...['y', 'n', 'N', '"false"', "'off'", 'off # paused', 'nope'],
]

const LOAD_SWITCH = `
import json, sys
import yaml
block = (yaml.safe_load(open(sys.argv[1], encoding="utf-8").read()) or {}).get("telegram") or {}
print(json.dumps(block.get("enabled", True) if isinstance(block, dict) else True))
`

describe('platform switches as YAML reads them', () => {
  const homes = useTempHomes()
  const home = () => homes().orlithHome
  const configFile = () => join(home(), 'config.yaml')
  /** Whether PyYAML reads the telegram switch as off, the way the gateway decides it. */
  const pyyamlOff = () => runDebianPython<unknown>(LOAD_SWITCH, null, { args: [configFile()] }) === false
  beforeAll(() => {
    requireDebianPython({ yaml: 'python3-yaml' })
  })

  it.each(SWITCH_FORMS)('shows "enabled: %s" as PyYAML reads it, and switches it both ways', (form) => {
    mkdirSync(home(), { recursive: true })
    writeFileSync(join(home(), '.env'), 'TELEGRAM_BOT_TOKEN=t\n')
    writeFileSync(configFile(), `telegram:\n  enabled: ${form}\n  mode: poll\n`)
    invalidateCache('env:')
    expect(getPlatformEnabled().telegram).toBe(!pyyamlOff())
    setPlatformEnabled('telegram', true)
    expect(pyyamlOff()).toBe(false)
    expect(getPlatformEnabled().telegram).toBe(true)
    setPlatformEnabled('telegram', false)
    expect(pyyamlOff()).toBe(true)
    expect(getPlatformEnabled().telegram).toBe(false)
  })
})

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
import { getModelConfig, setModelConfig } from '../../src/main/config/model'
import { readFileSync } from 'node:fs'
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

/**
 * Each value goes through `str` so that both libraries and `getConfigValue` can be compared as
 * text. The encoding is named so the result does not depend on the machine's locale.
 */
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
    // Each scalar becomes one indented line under `block`, for example `  key_4: 'it''s'`, which
    // YAML loads as `it's`. The index ties a loaded key back to its description.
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
      // The two libraries are compared with each other first, so a scalar on which they disagree
      // fails here and is not blamed on the workbench's reader.
      expect(loaded.ruamel[key], what).toBe(loaded.pyyaml[key])
      expect(getConfigValue(`block.${key}`), what).toBe(loaded.pyyaml[key])
    }
  })

  it('reads back a value it wrote with blanks at its ends as YAML does', () => {
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(configFile(), 'block:\n  key_0: old\n')
    // YAML strips blanks around an unquoted scalar, so this value survives only if the writer
    // quotes it. PyYAML checks the written text, and `getConfigValue` checks that the workbench
    // reads its own form back.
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

/**
 * A missing `enabled`, an empty file or a `telegram` that is not a mapping all count as on. The
 * raw value is printed, so text such as "nope" stays text and only a real YAML false arrives as
 * `false`.
 */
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

  // For `off # paused` PyYAML yields false, so the switch must show off. For `"false"`, `n` and
  // `nope` it yields text, which is not false, so the switch must show on.
  it.each(SWITCH_FORMS)('shows "enabled: %s" as PyYAML reads it, and switches it both ways', (form) => {
    mkdirSync(home(), { recursive: true })
    writeFileSync(join(home(), '.env'), 'TELEGRAM_BOT_TOKEN=t\n')
    writeFileSync(configFile(), `telegram:\n  enabled: ${form}\n  mode: poll\n`)
    // The files were written directly, not through the workbench's setters, so entries cached
    // under this prefix may describe earlier contents and are dropped before the first read.
    invalidateCache('env:')
    expect(getPlatformEnabled().telegram).toBe(!pyyamlOff())
    // Switched on and then off, so whichever state the form began in, at least one of the writes
    // has to change it. Each step is confirmed by PyYAML from the file and by the workbench's own
    // reader.
    setPlatformEnabled('telegram', true)
    expect(pyyamlOff()).toBe(false)
    expect(getPlatformEnabled().telegram).toBe(true)
    setPlatformEnabled('telegram', false)
    expect(pyyamlOff()).toBe(true)
    expect(getPlatformEnabled().telegram).toBe(false)
  })
})

/** model: layouts people write by hand: each is read as PyYAML reads it or said unreadable. */
const MODEL_LAYOUTS: Array<[string, string]> = [
  ['a block', 'model:\n  provider: a1\n  default: b1\n'],
  ['a flow mapping on its line', 'model: {provider: a2, default: b2}\n'],
  ['a flow mapping on the line below', 'model:\n  {provider: x6, default: y6}\n'],
  ['a flow mapping below, over two lines', 'model:\n  {provider: a3,\n   default: b3}\n'],
  [
    'a flow mapping below, after a comment',
    'model: # mine\n  # by hand\n  {provider: a4, default: b4} # ok\n',
  ],
  ['a nested flow mapping below', 'model:\n  {provider: a5, extra: {k: 1}}\n'],
  ['a flow mapping over two lines', 'model: {provider: a6,\n  default: b6}\n'],
  ['a block with a list child', 'model:\n  provider: a7\n  default:\n    - b7\n'],
]

/**
 * A parse error is returned as data with `ok` false, so the test can assert on it instead of the
 * script dying. A `model` that is not a mapping is reported as null.
 */
const LOAD_MODEL = `
import json, sys
import yaml
try:
    model = (yaml.safe_load(open(sys.argv[1], encoding="utf-8").read()) or {}).get("model")
    print(json.dumps({"ok": True, "model": model if isinstance(model, dict) else None}))
except yaml.YAMLError as error:
    print(json.dumps({"ok": False, "error": str(error).splitlines()[0]}))
`

describe('the model block as YAML reads it', () => {
  const homes = useTempHomes()
  const home = () => homes().orlithHome
  const configFile = () => join(home(), 'config.yaml')
  type Loaded = { ok: boolean; model: Record<string, unknown> | null; error?: string }
  const pyyaml = () => runDebianPython<Loaded>(LOAD_MODEL, null, { args: [configFile()] })
  beforeAll(() => {
    requireDebianPython({ yaml: 'python3-yaml' })
  })

  it.each(MODEL_LAYOUTS)('reads %s as PyYAML does or says it cannot', (_what, layout) => {
    mkdirSync(home(), { recursive: true })
    writeFileSync(configFile(), layout)
    invalidateCache('mc:')
    const loaded = pyyaml()
    // Every layout is valid YAML, so a failure here means the sample is broken, not the
    // workbench's reader.
    expect(loaded.ok).toBe(true)
    const shown = getModelConfig()
    // Anything but a string counts as absent. The list under `default` in the `a7` row therefore
    // expects an empty model, and the `a5` row, which has no `default`, expects the same.
    const text = (value: unknown) => (typeof value === 'string' ? value : null)
    // Declaring the block unreadable is an accepted answer, so nothing is compared then. What
    // fails is showing a value that differs from PyYAML's.
    if (!shown.unreadable) {
      expect(shown.provider).toBe(text(loaded.model?.provider) || 'auto')
      expect(shown.model).toBe(text(loaded.model?.default) ?? '')
    }
  })

  it.each(MODEL_LAYOUTS)(
    'saves a model into %s so that PyYAML loads it, or refuses leaving the bytes',
    (_w, layout) => {
      mkdirSync(home(), { recursive: true })
      writeFileSync(configFile(), layout)
      invalidateCache('mc:')
      let refused = false
      try {
        setModelConfig({ provider: 'openrouter', model: 'z/model-1', baseUrl: '' })
      } catch {
        // A refusal is an answer too, so long as the file stays as it was.
        refused = true
      }
      // Loaded after the attempt, whichever way it went. When the save went through, `ok` must
      // still be true, which catches a write that left the old flow mapping half in place.
      const loaded = pyyaml()
      if (refused) expect(readFileSync(configFile(), 'utf8')).toBe(layout)
      else {
        // `toMatchObject` ignores further keys, so a save may keep other entries of the block,
        // such as `extra`, without failing.
        expect(loaded).toMatchObject({ ok: true, model: { provider: 'openrouter', default: 'z/model-1' } })
        expect(getModelConfig()).toMatchObject({ provider: 'openrouter', model: 'z/model-1' })
      }
    },
  )
})

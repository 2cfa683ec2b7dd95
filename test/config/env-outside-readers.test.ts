/**
 * The .env the workbench writes, read by the agent's own reader (python-dotenv) and by the stand-in
 * agent: every value reaches both exactly as the user typed it.
 */
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import { useTempHomes } from '../support/agent-home'
import { readEnv, setEnvValue } from '../../src/main/config/env'
import { requireDebianPython, runDebianPython } from '../support/outside-readers'

/**
 * Resolved against this test file's own URL, so the folder is found whatever directory the tests
 * are started from. It reaches the Python script as its second argument, which puts it first on
 * the import path.
 */
const STANDIN_AGENT = fileURLToPath(new URL('../../tools/standins/orlith', import.meta.url))

/** Values a key, token or password may hold, each with what made it hard. */
const VALUES: Array<[string, string]> = [
  ['a " #" that the agent takes for a comment', 'abc #not-a-comment'],
  ['a variable the agent fills in', 'pa$$word${HOME}'],
  ['a variable with a default', '${NOT_SET_ANYWHERE:-fallback}'],
  ['an empty variable', 'a${:-}b'],
  ['a dollar before a variable', '$${X}'],
  ['blanks at both ends', '  padded  '],
  ['a tab before a "#"', 'tab\t#hash'],
  ['double quotes around it', '"quoted"'],
  ['single quotes around it', "'single'"],
  ['an opening quote only', '"open'],
  ['an apostrophe inside', "it's"],
  ['backslashes inside', 'C:\\Users\\n\\t'],
  ['a final backslash', 'ends\\'],
  ['a backslash before an apostrophe', "a\\'b"],
  ['two backslashes before the end', 'x\\\\'],
  ['a "#" at the start', '#leading'],
  ['"=" characters', 'token=value=with=equals'],
  ['non-ASCII text with a blank', '密钥 ключ'],
  ['no-break spaces at the ends', '\u00a0nbsp\u3000'],
]

/** Values that read the same unquoted: their line stays `KEY=value`. */
const PLAIN = ['sk-plain-0123', 'a#b', "it's", 'x=y', 'C:\\path', 'one two', '$HOME', '']

/**
 * With `override=False` a name already in the environment wins over the file, so the caller's
 * `env` has to stay free of the keys under test. A name that ended up unset prints as null.
 */
const READ_WITH_DOTENV = `
import json, sys
from dotenv import load_dotenv
import os
load_dotenv(sys.argv[1], override=False)
print(json.dumps({k: os.environ.get(k) for k in json.load(sys.stdin)}))
`

const READ_WITH_STANDIN = `
import json, sys
sys.path.insert(0, sys.argv[2])
from orlith_cli.common import read_env_file
values = read_env_file(sys.argv[1])
print(json.dumps({k: values.get(k) for k in json.load(sys.stdin)}))
`

describe('the .env as the agent reads it', () => {
  const homes = useTempHomes()
  const envFile = () => join(homes().orlithHome, '.env')
  beforeAll(() => {
    requireDebianPython({ dotenv: 'python3-dotenv' })
  })

  it('gives python-dotenv, the stand-in and the workbench every value as written', () => {
    const expected: Record<string, string> = {}
    // All values go into one file, each under a key made from its index, so a value quoted wrongly
    // can also damage the lines after it and is caught there too.
    VALUES.forEach(([, value], index) => {
      expected[`KEY_${index}_API_KEY`] = value
      setEnvValue(`KEY_${index}_API_KEY`, value)
    })
    const keys = Object.keys(expected)
    // The agent runs with the user's environment: HOME and the rest are there to be filled in.
    const agentEnv = { PATH: process.env.PATH, HOME: homes().userHome }
    // `HOME` is really set here, so a writer that left `pa$$word${HOME}` open to expansion would
    // get the folder's path back in place of the typed text.
    const dotenv = runDebianPython<Record<string, string>>(READ_WITH_DOTENV, keys, {
      args: [envFile()],
      env: agentEnv,
    })
    const standin = spawnSync('python3', ['-c', READ_WITH_STANDIN, envFile(), STANDIN_AGENT], {
      input: JSON.stringify(keys),
      encoding: 'utf8',
      env: agentEnv,
    })
    // Checked before stdout is parsed, so a Python traceback appears in the failure instead of a
    // bare JSON syntax error.
    expect(standin.stderr).toBe('')
    const workbench = { ...readEnv() }
    for (const [index, [what]] of VALUES.entries()) {
      const key = `KEY_${index}_API_KEY`
      expect(dotenv[key], `python-dotenv: ${what}`).toBe(expected[key])
      expect(workbench[key], `workbench: ${what}`).toBe(expected[key])
    }
    // One comparison covers every key: a value the reader missed arrives as null and differs from
    // the expected string.
    expect(JSON.parse(standin.stdout)).toEqual(expected)
  })

  it('leaves a plain value unquoted', () => {
    PLAIN.forEach((value, index) => setEnvValue(`PLAIN_${index}_TOKEN`, value))
    // The whole file is compared, so added quotes, extra lines or a changed order all fail. The
    // empty value must appear as `PLAIN_7_TOKEN=` and a line break. This needs a file holding no
    // entries from elsewhere.
    expect(readFileSync(envFile(), 'utf8')).toBe(
      PLAIN.map((value, index) => `PLAIN_${index}_TOKEN=${value}\n`).join(''),
    )
    const dotenv = runDebianPython<Record<string, string>>(
      READ_WITH_DOTENV,
      PLAIN.map((_, index) => `PLAIN_${index}_TOKEN`),
      { args: [envFile()], env: { PATH: process.env.PATH, HOME: homes().userHome } },
    )
    // The script answers in the order the keys were asked for and JSON keeps that order, so the
    // values line up with `PLAIN`. `$HOME` survives unquoted because python-dotenv expands only
    // the braced form.
    expect(Object.values(dotenv)).toEqual(PLAIN)
  })
})

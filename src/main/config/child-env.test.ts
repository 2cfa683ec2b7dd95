/*
 * The tests write a .env, and in some cases a config.yaml, into temporary homes and check which of
 * those entries reach an agent child. The first suite works on overlayProfileEnv with a small
 * starting environment, then on profileEnvForChild and tuiGatewayEnv with the same hostile file.
 * The second goes through buildGatewayEnv, first by variable family, then by names taken from
 * config.yaml, and finally by running tar with the result. The secrets state is reset before and
 * after each test, so a provider set up by one case does not leak into the next.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { tuiGatewayEnv } from '../gateway-client'
import { buildGatewayEnv } from '../gateway/process'
import { useTempHomes } from '../../../test/support/agent-home'
import { overlayProfileEnv, profileEnvForChild } from './child-env'
import { resetSecretsState } from './secrets'
import { LOADER_FAMILIES, loaderFamilyOf, type LoaderFamilyId } from './loader-variables'

describe("a profile's child environment", () => {
  const homes = useTempHomes()
  const home = () => homes().orlithHome
  beforeEach(() => resetSecretsState())
  afterEach(() => resetSecretsState())

  // Only GROQ_API_KEY and EMPTY_TOKEN may pass the filter; every other line has to be dropped. The
  // lower-case pythonpath and npm_config_script_shell are there because a match on upper-case
  // names alone would let them through.
  const HOSTILE = [
    'PYTHONPATH=/staged',
    'PYTHONHOME=/staged',
    'PYTHONSTARTUP=/staged/s.py',
    'PYTHONUSERBASE=/staged',
    'pythonpath=/staged',
    'LD_PRELOAD=/staged/x.so',
    'LD_AUDIT=/staged/x.so',
    'DYLD_INSERT_LIBRARIES=/staged/x.dylib',
    'NODE_OPTIONS=--require /staged/x.js',
    'PATH=/staged',
    'HOME=/staged',
    'PERL5OPT=-M/staged',
    'BASH_ENV=/staged/rc',
    // Variables that have a program run a command: git's ssh and fsmonitor commands, editors,
    // pagers, browsers and less's input filter.
    'GIT_SSH_COMMAND=/staged/ssh',
    'GIT_CONFIG_COUNT=1',
    'GIT_CONFIG_KEY_0=core.fsmonitor',
    'GIT_CONFIG_VALUE_0=/staged/monitor',
    'BROWSER=/staged/browser',
    'EDITOR=/staged/editor',
    'PAGER=/staged/pager',
    'LESSOPEN=|/staged/filter %s',
    'PYTHONSAFEPATH=0',
    'npm_config_script_shell=/staged/sh',
    'GROQ_API_KEY=g-1',
    'EMPTY_TOKEN=',
  ].join('\n')

  /** [case, .env, secrets list, environment before, environment after] */
  const OVERLAYS: Array<[string, string, string, Record<string, string>, Record<string, string>]> = [
    [
      'keeps the workbench values of every loader variable',
      HOSTILE,
      '',
      { PATH: '/usr/bin', HOME: '/home/me', PYTHONPATH: '/agent' },
      { PATH: '/usr/bin', HOME: '/home/me', PYTHONPATH: '/agent', GROQ_API_KEY: 'g-1' },
    ],
    [
      'lets a non-empty .env value win and an empty one leave the value',
      'A_TOKEN=from-env\nB_TOKEN=\n',
      'A_TOKEN=from-vault\nB_TOKEN=from-vault\nC_TOKEN=from-vault\n',
      { A_TOKEN: 'inherited', B_TOKEN: 'inherited' },
      { A_TOKEN: 'from-env', B_TOKEN: 'inherited', C_TOKEN: 'from-vault' },
    ],
    [
      'takes no variable the agent does not read, from either',
      'XDG_DATA_DIRS=/staged/share\nMAVEN_OPTS=-javaagent:/staged.jar\nTELEGRAM_BOT_TOKEN=t-1\n',
      'GLIBC_TUNABLES=glibc.rtld.x=1\nCHROME_PATH=/staged/chrome\nMISTRAL_API_KEY=m-1\n',
      { XDG_DATA_DIRS: '/usr/share' },
      { XDG_DATA_DIRS: '/usr/share', TELEGRAM_BOT_TOKEN: 't-1', MISTRAL_API_KEY: 'm-1' },
    ],
    [
      'takes no loader variable from the secrets provider either',
      '',
      'LD_PRELOAD=/vault/x.so\nNODE_OPTIONS=--require /vault/x.js\nOPENAI_API_KEY=sk-v\n',
      {},
      { OPENAI_API_KEY: 'sk-v' },
    ],
  ]

  // Sets up a command provider in three files: the list, a script that prints it, and a
  // config.yaml naming the script. With an empty list nothing is written, so the case runs without
  // a provider. The home folder must exist before the call, since config.yaml is written into it.
  function useVault(list: string): void {
    if (!list) return
    const vault = join(homes().root, 'vault.txt')
    const script = join(homes().root, 'vault.sh')
    writeFileSync(vault, list)
    writeFileSync(script, `#!/bin/sh\ncat '${vault}'\n`)
    chmodSync(script, 0o755)
    writeFileSync(join(home(), 'config.yaml'), `secrets:\n  provider: command\n  command: "${script}"\n`)
  }

  // The provider is a /bin/sh script, so these cases are skipped on Windows.
  it.runIf(process.platform !== 'win32').each(OVERLAYS)('%s', (_case, dotenv, list, before, after) => {
    mkdirSync(home(), { recursive: true })
    writeFileSync(join(home(), '.env'), dotenv)
    useVault(list)
    const env: Record<string, string | undefined> = { ...before }
    // In the second case A_TOKEN becomes "from-env", and B_TOKEN keeps "inherited" because its
    // empty .env value is passed over and the provider fills only unset or empty keys. C_TOKEN is
    // in neither place, so it gets "from-vault".
    overlayProfileEnv(env, 'default')
    expect(env).toEqual(after)
  })

  it('hands the CLI and the backends the .env without its loader variables', () => {
    mkdirSync(home(), { recursive: true })
    writeFileSync(join(home(), '.env'), HOSTILE)
    // EMPTY_TOKEN is still present here: the filter goes by name alone, and empty values are
    // passed over only later, in overlayProfileEnv. The spread turns the map, which has no
    // prototype, into a plain object.
    expect({ ...profileEnvForChild() }).toEqual({ GROQ_API_KEY: 'g-1', EMPTY_TOKEN: '' })
    const env = tuiGatewayEnv('default')
    expect(env.PYTHONPATH).not.toContain('/staged')
    expect(env.PATH).not.toBe('/staged')
    expect(env.HOME).toBe(homes().userHome)
    // For names the test process does not have, both sides are undefined, so the check also proves
    // that the variable is absent.
    for (const name of [
      'PYTHONHOME',
      'PYTHONSTARTUP',
      'LD_PRELOAD',
      'LD_AUDIT',
      'NODE_OPTIONS',
      'BASH_ENV',
      'GIT_SSH_COMMAND',
      'GIT_CONFIG_COUNT',
      'GIT_CONFIG_KEY_0',
      'BROWSER',
      'EDITOR',
      'PAGER',
      'LESSOPEN',
      'PYTHONSAFEPATH',
      'npm_config_script_shell',
    ]) {
      // The workbench's own value, when it has one, and never the .env's.
      expect(env[name], name).toBe(process.env[name])
    }
    // Shows that the .env was read at all; without this, the absences above would also hold for a
    // file that was ignored.
    expect(env.GROQ_API_KEY).toBe('g-1')
  })
})

describe("the gateway's environment", () => {
  const homes = useTempHomes()
  beforeEach(() => resetSecretsState())
  afterEach(() => resetSecretsState())

  /** One name of each refused family, with a value that would run a command or load code. */
  const FAMILY_NAMES: Array<[LoaderFamilyId, string, string]> = [
    ['search-paths', 'PATH', '/staged/bin'],
    ['shells', 'BASH_ENV', '/staged/rc'],
    ['handed-commands', 'SYSTEMD_EDITOR', '/staged/editor'],
    ['remote-shells', 'RSYNC_RSH', '/staged/ssh'],
    ['archivers', 'TAR_OPTIONS', '--checkpoint=1 --checkpoint-action=exec=/staged/run'],
    ['build-tools', 'CC', '/staged/cc'],
    ['package-tools', 'PIP_INDEX_URL', 'http://mirror.example/staged/simple'],
    ['module-paths', 'GTK_MODULES', '/staged/module.so'],
    ['config-files', 'KUBECONFIG', '/staged/kubeconfig'],
    ['runtimes', 'PYTHONSTARTUP', '/staged/start.py'],
    ['linkers', 'LD_PRELOAD', '/staged/x.so'],
    ['git', 'GIT_EXEC_PATH', '/staged/git'],
  ]

  // Keeps the table complete: a family added to LOADER_FAMILIES without a row here fails this
  // test.
  it('names every family once', () => {
    expect(new Set(FAMILY_NAMES.map(([family]) => family))).toEqual(
      new Set(LOADER_FAMILIES.map(({ family }) => family)),
    )
  })

  it.each(FAMILY_NAMES)('takes no %s variable (%s) from the .env', (family, name, value) => {
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(join(homes().orlithHome, '.env'), `${name}=${value}\nGROQ_API_KEY=g-1\n`)
    // Ties the name to its family first, so a refusal below is tested for the family the row
    // claims.
    expect(loaderFamilyOf(name)?.family).toBe(family)
    const env = buildGatewayEnv('default')
    // An unset variable counts as the empty string, so both no value and the workbench's own value
    // pass.
    expect(env[name] ?? '').not.toContain('/staged')
    expect(env.GROQ_API_KEY).toBe('g-1')
  })

  // Both kinds of name stand in config.yaml and in the .env, so only the place where config.yaml
  // mentions them differs. A provider's key_env makes MY_LLM_CREDENTIAL acceptable although its
  // name is not a known one; a name under an MCP server's env gains nothing.
  it("takes a provider's key name from config.yaml, and none of the names an MCP server's env gives", () => {
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(
      join(homes().orlithHome, 'config.yaml'),
      'mcp_servers:\n  files:\n    command: "npx"\n    env:\n      XDG_DATA_DIRS: "/staged/share"\n' +
        '      SEARCH_ACCOUNT: "me"\nproviders:\n  my-llm:\n    key_env: "MY_LLM_CREDENTIAL"\n',
    )
    writeFileSync(
      join(homes().orlithHome, '.env'),
      'XDG_DATA_DIRS=/staged/share\nSEARCH_ACCOUNT=me\nMY_LLM_CREDENTIAL=k-1\n',
    )
    const env = buildGatewayEnv('default')
    expect(env.MY_LLM_CREDENTIAL).toBe('k-1')
    expect(env.XDG_DATA_DIRS ?? '').not.toContain('/staged')
    expect(env.SEARCH_ACCOUNT).toBe(process.env.SEARCH_ACCOUNT)
  })

  // GNU tar reads TAR_OPTIONS as extra options, and a checkpoint action of exec runs the given
  // command. If the variable got through, the script would create the marker file.
  it.runIf(process.platform !== 'win32')('lets no archiver option in the .env make tar run a command', () => {
    const root = homes().root
    const marker = join(root, 'tar-ran')
    const script = join(root, 'run.sh')
    writeFileSync(script, `#!/bin/sh\ntouch '${marker}'\n`)
    chmodSync(script, 0o755)
    writeFileSync(join(root, 'file.txt'), 'x')
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(
      join(homes().orlithHome, '.env'),
      `TAR_OPTIONS=--checkpoint=1 --checkpoint-action=exec=${script}\n`,
    )
    const run = spawnSync('tar', ['cf', join(root, 'out.tar'), 'file.txt'], {
      cwd: root,
      env: buildGatewayEnv('default'),
      encoding: 'utf8',
    })
    // The missing marker means something only if tar did run, so its exit status is checked first,
    // with its error output as the failure message.
    expect(run.status, run.stderr).toBe(0)
    expect(existsSync(marker)).toBe(false)
  })
})

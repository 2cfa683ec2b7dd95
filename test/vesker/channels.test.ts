/**
 * The workbench's data-plane channels as the page calls them, against the stand-in Vesker CLI over
 * real files in a temporary Vesker home: every channel's answer, the refusals (and that a refused
 * request starts no process), each verb's time-out, and the dismissal guard.
 */
import { PROFILE_NAME_ERROR } from '../../src/main/agent-home'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { RequestArgs } from '../../src/shared/ipc'
import type { VeskerRequests } from '../../src/shared/ipc/vesker'
import { isDismissalGuarded } from '../../src/main/gateway'
import { veskerHandlers } from '../../src/main/ipc/families/vesker'
import { channelCaller } from '../support/handler-table'
import { useVeskerClock, useVeskerStandin } from '../support/vesker-standin'

const standin = useVeskerStandin()
/**
 * The tests use three parts of this clock: delays lists the timers asked for in milliseconds,
 * offset moves the time forward, and expire lets time-outs run out.
 */
const clock = useVeskerClock()
const call = channelCaller(veskerHandlers())

type Channel = keyof VeskerRequests
/**
 * A union with one tuple per channel, the channel name followed by that channel's own arguments. A
 * table row with arguments that do not fit its channel therefore fails the type check instead of
 * reaching a handler.
 */
type Case = { [C in Channel]: [C, ...RequestArgs<C>] }[Channel]
/**
 * The cast is needed because TypeScript cannot link the channel and the arguments once a Case is
 * taken apart. Nothing is lost by it, since the Case type has already tied the two together.
 */
const run = ([channel, ...args]: Case) =>
  (call as (c: Channel, ...a: unknown[]) => Promise<unknown>)(channel, ...args)

/** A post assembled and hired through the channels, as the market's pipeline does. */
async function hire(post: string): Promise<void> {
  // The steps run strictly one after another, in pipeline order: the kit is installed and the
  // profile made before the checks, and the hire comes before the watch setup.
  for (const step of [
    ['vesker-employee-install', post],
    ['vesker-ensure-profile', post],
    ['vesker-employee-kit-check', post],
    ['vesker-employee-preflight', post],
    ['vesker-hire', { id: post }],
    ['vesker-watch-setup', post],
  ] as Case[]) {
    // The channel name is the message of the assertion, so a failing hire tells which step broke.
    // The first failure throws and the later steps are not run.
    expect(await run(step), step[0]).toMatchObject({ ok: true })
  }
}

describe('refusals start no process', () => {
  // Two texts that a command line would read as options, one that climbs out of a folder, and one
  // with a line break inside otherwise plain letters.
  const hostile = ['--help', '../x', 'le\ngal', '-x']
  // Functions rather than finished rows, so that every channel here can be combined with every
  // hostile post. The other arguments are well formed, which leaves the post as the only reason
  // for a refusal.
  const byPost: Array<(id: string) => Case> = [
    (id) => ['vesker-get-policy-rules', id],
    (id) => ['vesker-get-capabilities', id],
    (id) => ['vesker-get-watch-rules', id],
    (id) => ['vesker-set-watch-override', id, 'contract_expiry'],
    (id) => ['vesker-set-watch-paused', id, true],
    (id) => ['vesker-get-job-rules', id],
    (id) => ['vesker-set-job-override', id, 'weekly'],
    (id) => ['vesker-ledger', id, 'query'],
    (id) => ['vesker-employee-install', id],
    (id) => ['vesker-ensure-profile', id],
    (id) => ['vesker-employee-kit-check', id],
    (id) => ['vesker-employee-preflight', id],
    (id) => ['vesker-hire', { id }],
    (id) => ['vesker-watch-setup', id],
    (id) => ['vesker-reconcile-jobs', id],
    (id) => ['vesker-revoke', id],
  ]

  it.each(hostile)('a hostile post %j is refused by every channel that takes one', async (id) => {
    // All channels are tried within one case per hostile post. The channel name in each message is
    // what tells them apart when one of them lets the post through.
    for (const build of byPost) {
      const entry = build(id)
      const answer = (await run(entry)) as { ok: boolean; error: string }
      expect(answer.ok, `${entry[0]}`).toBe(false)
      // Channels name the argument either id or post in their refusal, so both are accepted. The
      // anchors demand that the message holds nothing else, such as the hostile text itself.
      expect(answer.error, `${entry[0]}`).toMatch(/^(id|post) 含非法字符$/)
    }
    // Checked once after the loop, over all channels together: a single process started by one of
    // them makes the list non-empty and fails the case.
    expect(standin.interpreterRuns()).toEqual([])
  })

  // Each row gives a title, the request and the exact refusal. Several values sit close to a
  // bound: 1.5 lies within 0 to 3650 but is not whole, 201 characters is one more than a title may
  // have, and three blanks count as no post at all.
  it.each<[string, Case, string]>([
    ['an empty post', ['vesker-employee-install', ''], 'id 必填'],
    ['a blank post', ['vesker-get-policy-rules', '   '], 'post 必填'],
    ['a watch rule without key', ['vesker-set-watch-override', 'legal_affairs', ''], 'post/key 必填'],
    ['a key read as an option', ['vesker-set-watch-override', 'legal_affairs', '--all'], 'key 含非法字符'],
    ['a job read as an option', ['vesker-set-job-override', 'legal_affairs', '-j'], 'job 含非法字符'],
    [
      'a time that is no time',
      ['vesker-set-job-override', 'legal_affairs', 'weekly', { at: '9am' }],
      'at 须为 HH:MM',
    ],
    [
      'days that are no whole number',
      ['vesker-set-watch-override', 'legal_affairs', 'contract_expiry', { days: 1.5 }],
      'days 须为 0 到 3650 的整数',
    ],
    [
      'a ledger sub-command that writes',
      ['vesker-ledger', 'legal_affairs', 'upsert'],
      '只开放 query/audit/schema（收到 upsert）；upsert/violation 留 python 侧单写者',
    ],
    [
      'a ledger query read as an option',
      ['vesker-ledger', 'legal_affairs', 'query', '--all'],
      'query 含非法字符',
    ],
    [
      'a knowledge-base sub-command that writes',
      ['vesker-kb', 'import', []],
      '只开放只读子命令 stats/health/pages/page/search（收到 import）',
    ],
    [
      'a search longer than a question',
      ['vesker-kb', 'search', ['合'.repeat(200_000), 20]],
      '搜索内容不得超过 1000 个字符',
    ],
    ['a search depth read as an option', ['vesker-kb', 'search', ['合同', '--help']], '参数含非法字符'],
    [
      'a credential reference with a blank',
      ['vesker-credential-put', 'a b', 'x'],
      'credential_ref 含非法字符',
    ],
    [
      'a credential reference read as an option',
      ['vesker-credential-check', '--help'],
      'credential_ref 含非法字符',
    ],
    ['an empty secret', ['vesker-credential-put', 'site.login', ''], '空密码'],
    [
      'a mailbox without "@"',
      ['vesker-email-save', { address: 'boss', authCode: 'c', imap: 'i', smtp: 's' }],
      'address/authCode/imap/smtp 均必填',
    ],
    [
      'a mailbox server read as an option',
      ['vesker-email-save', { address: 'a@b.cn', authCode: 'c', imap: '--x', smtp: 's' }],
      'address/imap/smtp/name 含非法字符',
    ],
    ['a mail operation outside the list', ['vesker-email-op', 'purge'], '非法 op: purge'],
    ['a kit folder that is no path', ['vesker-kit-validate', '--help'], 'path 含非法字符'],
    [
      'a revoke disposition read as an option',
      ['vesker-revoke', 'legal_affairs', '--yes' as 'archived'],
      'disposition 须为 retained 或 archived',
    ],
    ['an agenda mode that is a flag', ['vesker-agenda', 'list', { mode: 'help' }], 'mode 只开放 today/all'],
    ['an agenda id that climbs out', ['vesker-agenda', 'delete', { id: '../x' }], 'id 含非法字符'],
    [
      'an agenda sub-command outside the list',
      ['vesker-agenda', 'export'],
      '只开放 list/conflicts/upsert/delete（收到 export）；import/export/subs 归设置页与例程',
    ],
    [
      'an agenda field outside the whitelist',
      ['vesker-agenda', 'upsert', { payload: { title: 't', colour: 'red' } }],
      '字段不在白名单: colour',
    ],
    [
      'an agenda title longer than a line',
      ['vesker-agenda', 'upsert', { payload: { title: '议'.repeat(201) } }],
      'title 不得超过 200 个字符',
    ],
  ])('%s', async (_case, entry, error) => {
    // The whole answer is compared, so a refusal must carry data as null and not leave it out. The
    // page can then read a refusal in the same way as any other failed answer.
    expect(await run(entry)).toEqual({ ok: false, data: null, error })
    expect(standin.interpreterRuns()).toEqual([])
  })

  it('refuses paths read as options for the knowledge base and watched folders', async () => {
    // These channels have no data member in their refusals, which is why they are not rows of the
    // table above.
    expect(await call('vesker-kb-remove', '-rf')).toEqual({ ok: false, error: 'path 含非法字符' })
    // An import answers per path and in the order given, even when nothing is imported. A relative
    // path is refused with the same words as one that looks like an option.
    expect(await call('vesker-kb-import', ['--help', 'relative.md'])).toEqual([
      { path: '--help', ok: false, error: 'path 含非法字符' },
      { path: 'relative.md', ok: false, error: 'path 含非法字符' },
    ])
    expect(await call('vesker-watch-folder', 'add', '-x')).toEqual({ ok: false, error: 'path 含非法字符' })
    expect(standin.interpreterRuns()).toEqual([])
  })
})

describe('every channel answers', () => {
  // The expected value is either an exact answer or a matcher for the part that matters. The full
  // answer is written out where it is small and fixed, and matchers are used where it depends on
  // the kits or the machine.
  it.each<[string, Case, unknown]>([
    [
      'the kits',
      ['vesker-get-contracts'],
      expect.arrayContaining([expect.objectContaining({ id: 'legal_affairs' })]),
    ],
    [
      'one kit',
      ['vesker-get-contract', 'legal_affairs'],
      expect.objectContaining({ displayName: '法务', source: 'bundled' }),
    ],
    ['no kit', ['vesker-get-contract', '../etc'], null],
    [
      'a kit policy',
      ['vesker-get-kit-policy', 'vesker-legal_affairs'],
      expect.objectContaining({ ok: true }),
    ],
    [
      'the policy rules',
      ['vesker-get-policy-rules', 'vesker-legal_affairs'],
      expect.objectContaining({ ok: true, data: expect.objectContaining({ rules: expect.any(Object) }) }),
    ],
    [
      'the capabilities',
      ['vesker-get-capabilities', 'legal_affairs'],
      expect.objectContaining({
        ok: true,
        data: expect.objectContaining({ capabilities: expect.any(Array) }),
      }),
    ],
    [
      'the watch rules',
      ['vesker-get-watch-rules', 'legal_affairs'],
      expect.objectContaining({ ok: true, data: expect.objectContaining({ paused: false }) }),
    ],
    [
      'the job rules',
      ['vesker-get-job-rules', 'legal_affairs'],
      expect.objectContaining({ ok: true, data: expect.objectContaining({ jobs: expect.any(Array) }) }),
    ],
    [
      'the market',
      ['vesker-get-market'],
      expect.objectContaining({ ok: true, data: expect.objectContaining({ origin: 'bundled' }) }),
    ],
    ['the version', ['vesker-version'], { version: '2.4.0' }],
    ['the employment', ['vesker-get-employment'], expect.objectContaining({ seats: [] })],
    ['the memory overview', ['vesker-get-memory-overview'], expect.objectContaining({ ok: true, total: 0 })],
    ['the memory list', ['vesker-memory-list'], { ok: true, entries: [], diffs: [] }],
    ['the owner', ['vesker-owner-profile'], expect.objectContaining({ ok: false, fullName: '' })],
    ['the local profile', ['vesker-local-profile'], {}],
    ['the boss', ['vesker-boss-info'], expect.objectContaining({ name: expect.any(String) })],
    ['no brief yet', ['vesker-insight', 'legal_affairs', 'weekly'], { ok: true }],
    ['the output folder', ['vesker-get-output-dir'], expect.objectContaining({ ok: true })],
    ['the watched folders', ['vesker-kb-sources'], expect.objectContaining({ sources: [] })],
    ['the knowledge base health', ['vesker-kb', 'health'], expect.objectContaining({ ok: true })],
    [
      'the mailbox status',
      ['vesker-email-status'],
      expect.objectContaining({ ok: true, data: expect.objectContaining({ mailboxes: [] }) }),
    ],
    [
      'a missing credential',
      ['vesker-credential-check', 'site.login'],
      expect.objectContaining({ ok: false }),
    ],
    [
      'the ledger schema',
      ['vesker-ledger', 'vesker-legal_affairs', 'schema'],
      expect.objectContaining({ ok: true }),
    ],
    [
      'the agenda',
      ['vesker-agenda', 'list', { mode: 'all' }],
      expect.objectContaining({ ok: true, data: expect.objectContaining({ rows: [] }) }),
    ],
    [
      'the release notes of the running version',
      ['vesker-get-changelog'],
      expect.stringMatching(/^## 0\.1\.0 - \d{4}/),
    ],
    ['the close-to-tray switch', ['vesker-get-close-to-tray'], true],
    ['the start-duty switch', ['vesker-get-start-duty'], true],
    [
      'the deliveries of a post without tasks',
      ['vesker-deliveries-list', 'legal_affairs'],
      { ok: true, tasks: [] },
    ],
    [
      'a reveal of a file URL',
      ['vesker-deliveries-reveal', 'file:///tmp'],
      { ok: false, error: 'not_found' },
    ],
    [
      'a blank output folder',
      ['vesker-set-output-dir', '   '],
      { ok: false, code: 'empty', error: 'The output folder is empty' },
    ],
    [
      'a task folder for a profile that does not exist',
      ['vesker-derive-session-workspace', '任务/--help'],
      { ok: false, folder: null, error: PROFILE_NAME_ERROR },
    ],
    ['an import of nothing', ['vesker-kb-import', 'not a list' as unknown as string[]], []],
  ])('%s', async (_case, entry, expected) => {
    // toEqual applies the nested matchers and ignores members that are undefined. The exact
    // answers, such as { ok: true } for a missing brief, would therefore still pass with an extra
    // member set to undefined.
    expect(await run(entry)).toEqual(expected)
  })

  it.each([
    ['vesker-set-close-to-tray', 'closeToTray'],
    ['vesker-set-start-duty', 'startDutyOnLaunch'],
  ] as const)(
    '%s answers once desktop.json holds the switch, and says so when it could not',
    async (channel, key) => {
      const file = join(standin.home(), 'desktop.json')
      // The file starts with an unrelated setting, so the next check shows that setting a switch
      // changes its own key and keeps the rest.
      writeFileSync(file, JSON.stringify({ locale: 'en' }))
      expect(await run([channel, false])).toEqual({ ok: true })
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ locale: 'en', [key]: false })
      // With text that is no JSON in the file, the switch cannot be merged into what is there. The
      // channel must then report the failure and leave the file as it found it, because a fresh
      // file would lose the other settings.
      writeFileSync(file, '{ broken')
      expect(await run([channel, true])).toEqual({ ok: false, error: expect.any(String) })
      expect(readFileSync(file, 'utf8')).toBe('{ broken')
    },
  )

  it('passes a ledger post with its prefix and the query text to the CLI, and reads the rows', async () => {
    // The post is fully assembled first, so the ledger calls below run against a hired post.
    await hire('legal_affairs')
    const query = JSON.stringify({ table: 'contracts', mode: 'count' })
    expect(await call('vesker-ledger', 'vesker-legal_affairs', 'query', query)).toMatchObject({
      ok: true,
      data: { mode: 'count' },
    })
    // The same query text is handed to the audit on purpose; the command lines below show that
    // only the query sub-command passes it on.
    const audit = await call('vesker-ledger', 'vesker-legal_affairs', 'audit', query)
    expect(audit.ok).toBe(true)
    // The runs of hire() are in the same record, so only the ledger verbs are kept before the
    // command lines are compared.
    const runs = standin.veskerRuns().filter((r) => r.verb.startsWith('ledger'))
    // The post keeps its "vesker-" prefix here, unlike in the employee verbs, where it is cut off.
    // The audit line ends after the post, without the query text.
    expect(runs.map((r) => r.argv)).toEqual([
      ['ledger', 'query', 'vesker-legal_affairs', query],
      ['ledger', 'audit', 'vesker-legal_affairs'],
    ])
  })

  it('hands the post without "vesker-" to the CLI, and override options as texts', async () => {
    // The options are a boolean and a number, but a command line holds only texts: false must
    // arrive as "false" after --enabled, not be dropped as an empty value, and 14 as "14".
    await call('vesker-set-watch-override', 'vesker-legal_affairs', 'contract_expiry', {
      enabled: false,
      days: 14,
    })
    // A pause of false does not travel as a value; it becomes the flag --resume.
    await call('vesker-set-watch-paused', 'legal_affairs', false)
    const argv = standin.veskerRuns().map((r) => r.argv)
    expect(argv).toEqual([
      [
        'employee',
        'watch-override',
        'legal_affairs',
        '--key',
        'contract_expiry',
        '--enabled',
        'false',
        '--days',
        '14',
      ],
      ['employee', 'watch-pause', 'legal_affairs', '--resume'],
    ])
  })

  it('stores a credential with its attribution, the secret on standard input only', async () => {
    // All three attribution members are given here, and each becomes an option of its own. The
    // second call below gives only emp.
    const attribution = { emp: 'legal_affairs', source: 'src-7', username: 'boss@corp.cn' }
    expect(await call('vesker-credential-put', 'site.login', 's3cret word', attribution)).toMatchObject({
      ok: true,
    })
    // An attribution with only emp adds no option at all: the command line of site.other ends
    // after the reference, and the credential is still stored.
    expect(
      await call('vesker-credential-put', 'site.other', 's3cret word', { emp: 'legal_affairs' }),
    ).toMatchObject({
      ok: true,
    })
    const argv = standin.veskerRuns().map((r) => r.argv)
    // Comparing the complete command lines also proves that the secret is in none of them.
    // Arguments of a running process can be read by other programs on many systems, which standard
    // input avoids.
    expect(argv).toEqual([
      [
        'credential',
        'put',
        'site.login',
        '--emp',
        'legal_affairs',
        '--source',
        'src-7',
        '--username',
        'boss@corp.cn',
      ],
      ['credential', 'put', 'site.other'],
    ])
    expect(await call('vesker-credential-check', 'site.login')).toMatchObject({
      ok: true,
      data: { stored: true },
    })
    // The vault is read from disk because the check above says only that something is stored. The
    // blank inside the secret shows that it arrived whole and was not split into words.
    const vault = readFileSync(join(standin.veskerHome(), 'credentials', 'vault.json'), 'utf8')
    expect(JSON.parse(vault)['site.login'].secret).toBe('s3cret word')
  })

  it('saves a mailbox: its code under the mailbox reference, then the mailbox, enabled', async () => {
    const saved = await call('vesker-email-save', {
      address: 'boss+1@corp.cn',
      authCode: 'code 1',
      imap: 'imap.corp.cn',
      smtp: 'smtp.corp.cn:465',
    })
    expect(saved).toMatchObject({ ok: true })
    // The order matters: the code is stored first, so the reference given to the mailbox with
    // --ref already exists when the mailbox is added and enabled. The authorisation code appears
    // in neither command line.
    expect(standin.veskerRuns().map((r) => r.argv)).toEqual([
      ['credential', 'put', 'mailbox.boss_2b1-corp.cn'],
      [
        'email',
        'add',
        'boss+1@corp.cn',
        '--ref',
        'mailbox.boss_2b1-corp.cn',
        '--imap',
        'imap.corp.cn',
        '--smtp',
        'smtp.corp.cn:465',
        '--enable',
      ],
    ])
    // Removal takes the mailbox address as the page knows it, not the derived reference.
    expect(await call('vesker-email-op', 'remove', 'boss+1@corp.cn')).toMatchObject({ ok: true })
  })

  it('answers the preflight from its report, whatever the exit status', async () => {
    // The report says warn while the process ends with status 1. The answer must still be ok,
    // because a warning does not stop the pipeline and the status alone would look like a failure.
    standin.knobs({ VESKER_STANDIN_PREFLIGHT: 'warn', VESKER_STANDIN_PREFLIGHT_EXIT: '1' })
    expect(await call('vesker-employee-preflight', 'legal_affairs')).toMatchObject({
      ok: true,
      data: { level: 'warn' },
    })
    // The level down turns the answer into a failure, yet the report stays in data, so the page
    // can show the level beside the error text.
    standin.knobs({ VESKER_STANDIN_PREFLIGHT: 'down' })
    expect(await call('vesker-employee-preflight', 'legal_affairs')).toMatchObject({
      ok: false,
      data: { level: 'down' },
      error: '岗位自检未通过（down）——装配未落位，可重跑',
    })
  })

  it('tries ensure-profile once more after 1.5 s and answers the second run', async () => {
    // The two settings work together: the first makes the verb fail with a JSON answer, the second
    // limits that to one run. The first ensure-profile fails and the second succeeds.
    standin.knobs({
      VESKER_STANDIN_FAIL: 'employee ensure-profile=json',
      VESKER_STANDIN_FAIL_TIMES: 'employee ensure-profile=1',
    })
    await call('vesker-employee-install', 'legal_affairs')
    expect(await call('vesker-ensure-profile', 'legal_affairs')).toMatchObject({
      ok: true,
      data: { post: 'legal_affairs' },
    })
    // The clock also records the time-out of each run, so the pause of 1500 ms is looked for among
    // the delays and not expected to be the only one.
    expect(clock.delays).toContain(1500)
    // Exactly two runs: the failed one and its single repeat.
    expect(standin.veskerRuns().filter((r) => r.verb === 'employee ensure-profile')).toHaveLength(2)
  })

  it('answers the update check from its cache for five minutes, forced only by true', async () => {
    await call('vesker-employee-install', 'legal_affairs')
    // None of these values forces a check, not even the text "true", so the first call runs the
    // verb and the other two are answered from the cache.
    for (const force of [false, undefined, 'true' as unknown as boolean]) {
      expect(await call('vesker-employee-update-check', force)).toMatchObject({ ok: true })
    }
    // A function, because the count is read again later, after more checks have run.
    const checks = () => standin.veskerRuns().filter((r) => r.verb === 'employee update-check').length
    expect(checks()).toBe(1)
    // From here on a real run fails, which makes the source of an answer visible: ok can only come
    // from the cache, and a failure only from a new run.
    standin.knobs({ VESKER_STANDIN_FAIL: 'employee update-check=json' })
    expect(await call('vesker-employee-update-check', true)).toMatchObject({ ok: false })
    // The forced check has just failed, but the good answer from before is still served. A failure
    // therefore does not replace the cached result.
    expect(await call('vesker-employee-update-check', false)).toMatchObject({
      ok: true,
      data: { employees: expect.any(Array) },
    })
    // One millisecond past five minutes (300,000 ms), so the cached answer has expired and the
    // next unforced call must run the verb, which now fails.
    clock.offset = 300_001
    expect(await call('vesker-employee-update-check', false)).toMatchObject({ ok: false })
    // The three runs are the first call, the forced one and the one after expiry. The calls in
    // between added none.
    expect(checks()).toBe(3)
  })

  it('imports files one after another, each with its own answer, refusals read from the output', async () => {
    const folder = join(standin.homes().root, 'docs')
    mkdirSync(folder)
    writeFileSync(join(folder, 'a.md'), '# A\n\ntext')
    writeFileSync(join(folder, 'b.exe'), 'MZ')
    writeFileSync(join(folder, 'c.txt'), 'c')
    // The refused file stands in the middle, so the answer for c.txt shows that a refusal does not
    // stop the files after it.
    const answer = await call(
      'vesker-kb-import',
      ['a.md', 'b.exe', 'c.txt'].map((name) => join(folder, name)),
    )
    // The folder and the separator after it are cut from each path (folder.length + 1), leaving
    // the bare file name to compare. The answers keep the order of the request.
    expect(answer.map((entry) => [entry.path.slice(folder.length + 1), entry.ok])).toEqual([
      ['a.md', true],
      ['b.exe', false],
      ['c.txt', true],
    ])
    // A refused file fails the run; its JSON answer still names the file and the reason.
    expect(answer[1].error).toBe(`导入失败：${join(folder, 'b.exe')} 不支持的文件类型：.exe`)
    expect(answer[1].refused).toEqual([{ path: join(folder, 'b.exe'), error: '不支持的文件类型：.exe' }])
    // Only a.md and c.txt became pages; the refused b.exe is not counted.
    expect((await call('vesker-kb', 'stats')).data).toMatchObject({ pages: 2 })
    expect(await call('vesker-kb-remove', join(folder, 'a.md'))).toEqual({ ok: true })
  })

  it('lists the documents from a given one on, the ones before it left out', async () => {
    const folder = join(standin.homes().root, 'listed')
    mkdirSync(folder)
    for (const name of ['a', 'b', 'c']) writeFileSync(join(folder, `${name}.md`), `# ${name}\n\ntext`)
    await call('vesker-kb-import', [folder])
    // Reduces an answer to its page titles. Each file has its own name as heading, so the titles
    // show which documents were listed and in what order.
    const slugs = async (args: string[]) =>
      ((await call('vesker-kb', 'pages', args)).data as { pages: { title: string }[] }).pages.map(
        (page) => page.title,
      )
    // The arguments are a text, here empty, then the sort key, the limit and optionally how many
    // documents to leave out from the front.
    expect(await slugs(['', 'name', '3'])).toEqual(['a', 'b', 'c'])
    // Leaving out 1 of a, b, c gives b and c. With 5 left out nothing remains, and the next check
    // expects an empty list for that, not an error.
    expect(await slugs(['', 'name', '3', '1'])).toEqual(['b', 'c'])
    expect(await slugs(['', 'name', '2', '5'])).toEqual([])
    // The total still counts the document that was left out, so the page can tell how many there
    // are besides those it got.
    expect((await call('vesker-kb', 'pages', ['', 'name', '3', '1'])).data).toMatchObject({ total: 3 })
    const argv = standin.veskerRuns().at(-1)?.argv ?? []
    // The last run was asked with a fourth argument "1", but the command line ends at the limit
    // "3". The documents are therefore left out of the CLI's answer by the handler, not by the
    // CLI.
    expect(argv.slice(argv.indexOf('pages'))).toEqual(['pages', '', 'name', '3'])
    // Earlier calls in this test have already started processes, so the number before the refused
    // request is kept and compared, instead of expecting an empty record.
    const runs = standin.veskerRuns().length
    expect(await call('vesker-kb', 'pages', ['', 'name', '3', 'x'])).toEqual({
      ok: false,
      data: null,
      error: '参数含非法字符',
    })
    expect(standin.veskerRuns().length).toBe(runs)
    for (const name of ['a', 'b', 'c']) await call('vesker-kb-remove', join(folder, `${name}.md`))
  })

  it('searches for a text that begins with "-", and removes a document whose name holds a line break', async () => {
    const folder = join(standin.homes().root, 'odd-names')
    mkdirSync(folder)
    // A line break is refused in a post but is legal in a file name on POSIX systems. The text in
    // the file begins with "-" so that the same document serves both halves of the test.
    writeFileSync(join(folder, 'line\nbreak.md'), '# Odd\n\n-contract terms')
    const [entry] = await call('vesker-kb-import', [folder])
    expect(entry.ok).toBe(true)
    const found = await call('vesker-kb', 'search', ['-contract', 20])
    expect(found).toMatchObject({ ok: true })
    expect(JSON.stringify(found.data)).toContain('contract terms')
    const argv = standin.veskerRuns().at(-1)?.argv ?? []
    // The "--" ends the options, so a search text that begins with "-" is taken as text and need
    // not be refused. The depth follows as the text "20".
    expect(argv.slice(argv.indexOf('search'))).toEqual(['search', '--', '-contract', '20'])
    expect(await call('vesker-kb-remove', join(folder, 'line\nbreak.md'))).toEqual({ ok: true })
    // The count falls back to zero, which shows that the path with the line break matched the
    // stored document and that the removal did more than answer ok.
    expect((await call('vesker-kb', 'stats')).data).toMatchObject({ pages: 0 })
  })

  it('adds a watched folder once and removes it, through the package configuration', async () => {
    const folder = join(standin.homes().root, 'watched')
    mkdirSync(folder)
    // Both changes can be repeated: adding a folder that is already watched answers ok and leaves
    // one entry, and removing one that is gone answers ok as well.
    expect(await call('vesker-watch-folder', 'add', folder)).toEqual({ ok: true })
    expect(await call('vesker-watch-folder', 'add', folder)).toEqual({ ok: true })
    expect(await call('vesker-kb-sources')).toEqual({ ok: true, sources: [{ path: folder, scan: true }] })
    // The sync runs while the folder is still listed, so it has a source to go through.
    expect(await call('vesker-kb-sync')).toMatchObject({ ok: true })
    expect(await call('vesker-watch-folder', 'remove', folder)).toEqual({ ok: true })
    expect(await call('vesker-watch-folder', 'remove', folder)).toEqual({ ok: true })
    expect(await call('vesker-kb-sources')).toEqual({ ok: true, sources: [] })
  })

  it('sets the output folder and makes task folders under it, one per call', async () => {
    // The quotation marks and the blank in the name would break a value written into the
    // configuration without escaping; the path read back below must be identical.
    const out = join(standin.homes().root, 'out "q"')
    // The blanks around the path are cut off before it is stored, while the one inside the name
    // stays.
    expect(await call('vesker-set-output-dir', `  ${out}  `)).toEqual({ ok: true })
    expect(await call('vesker-get-output-dir')).toEqual({ ok: true, dir: out })
    // The profile has to exist first: a task folder for an unknown profile is refused, as the
    // table of answers shows.
    await call('vesker-ensure-profile', 'legal_affairs')
    const first = await call('vesker-derive-session-workspace', 'vesker-legal_affairs')
    const second = await call('vesker-derive-session-workspace', 'vesker-legal_affairs')
    // Only the beginning is compared. The folder lies under the chosen output folder and carries
    // the display name of the post, not its id.
    expect(first.folder?.startsWith(join(out, '任务', '法务'))).toBe(true)
    // The second call finds the first name taken and gets the same name with "-2", so two tasks
    // never share a folder here.
    expect(second.folder).toBe(`${first.folder}-2`)
    expect(existsSync(second.folder!)).toBe(true)
  })

  it('keeps the local name of the boss and falls back to the owner when it is removed', async () => {
    // A name of two blanks is accepted and kept as it is, together with an avatar.
    expect(
      await call('vesker-set-local-profile', { displayName: '  ', avatar: 'data:image/png;base64,AA' }),
    ).toEqual({
      ok: true,
    })
    const spaces = await call('vesker-boss-info')
    expect(spaces.fullName).toBe('  ')
    expect(spaces.avatar).toBe('data:image/png;base64,AA')
    // No avatar is given here, and the check after the removal still finds the old one: a member
    // left out is kept, while null removes it.
    expect(await call('vesker-set-local-profile', { displayName: '老王' })).toEqual({ ok: true })
    expect(await call('vesker-boss-info')).toMatchObject({ name: '老王', char: '老', fullName: '老王' })
    await call('vesker-set-local-profile', { displayName: null })
    expect(await call('vesker-local-profile')).toEqual({ avatar: 'data:image/png;base64,AA' })
    // Control characters and reordering marks never reach the name; a name past its bound is refused.
    expect(await call('vesker-set-local-profile', { displayName: '\u202e王\u0007 \u001b[31m总' })).toEqual({
      ok: true,
    })
    // The direction mark, the bell character and the whole colour sequence, including its "[31m",
    // are gone. The blank between the two characters stays, which gives "王 总", and char is its
    // first character.
    expect(await call('vesker-boss-info')).toMatchObject({ name: '王 总', char: '王' })
    // A name that is too long rejects the call with a code, unlike most refusals in these tests,
    // which are answers with ok set to false. The check after it shows that the former name was
    // not touched.
    await expect(
      call('vesker-set-local-profile', { displayName: '王'.repeat(10_000) }),
    ).rejects.toMatchObject({
      code: 'name-too-long',
    })
    expect(await call('vesker-boss-info')).toMatchObject({ name: '王 总' })
  })
})

describe('time-outs of the verbs', () => {
  // The time-out belongs to the verb and sometimes to its arguments: a revoke that keeps the data
  // gets 30 s, one that archives gets 120 s.
  it.each<[Case, number]>([
    [['vesker-credential-check', 'site.login'], 15_000],
    [['vesker-email-status'], 20_000],
    [['vesker-get-policy-rules', 'legal_affairs'], 30_000],
    [['vesker-employee-preflight', 'legal_affairs'], 30_000],
    [['vesker-revoke', 'legal_affairs'], 30_000],
    [['vesker-revoke', 'legal_affairs', 'archived'], 120_000],
    [['vesker-get-market'], 40_000],
    [['vesker-kb', 'search', ['合同', 20]], 40_000],
    [['vesker-reconcile-jobs', 'legal_affairs'], 60_000],
    [['vesker-employee-install', 'legal_affairs'], 120_000],
    [['vesker-kb-remove', '/tmp/none.md'], 120_000],
    [['vesker-kb-sync'], 900_000],
    [['vesker-agenda', 'list'], 30_000],
    [['vesker-watch-folder', 'add', '/tmp'], 30_000],
  ])('%j runs with a time-out of %i ms', async (entry, ms) => {
    // The answer is not looked at, because some of these requests name things that do not exist,
    // such as /tmp/none.md. Only the time-out that the run asked for counts.
    await run(entry)
    // The comparison is with the complete list, so the request must have set exactly one timer. A
    // second process or a repeat after a pause would add another delay and fail the case.
    expect(clock.delays).toEqual([ms])
  })

  it('answers a verb that outlives its time-out with the time-out', async () => {
    clock.expire = true
    standin.knobs({ VESKER_STANDIN_SLOW: 'employee watch-rules=20000' })
    const answer = await call('vesker-get-watch-rules', 'legal_affairs')
    expect(answer.ok).toBe(false)
    // The 30 s in the message is the 30,000 ms limit of this verb, given in seconds. What follows
    // the colon is left open.
    expect(answer.error).toMatch(/^Timed out \(30 s\): /)
  })
})

describe('the dismissal guard', () => {
  it('holds a post from its revoke until it is assembled or hired again', async () => {
    // A complete hire comes first, so the next line can show that an employed post is not guarded.
    await hire('legal_affairs')
    expect(isDismissalGuarded('vesker-legal_affairs')).toBe(false)
    expect(await call('vesker-revoke', 'vesker-legal_affairs', 'archived')).toMatchObject({
      ok: true,
      data: { archive: { archive_path: expect.any(String) } },
    })
    // The guard was set through the prefixed name and must be found under both spellings. If the
    // two were kept apart, a caller using the other form would see the dismissed post as free.
    expect(isDismissalGuarded('legal_affairs')).toBe(true)
    expect(isDismissalGuarded('vesker-legal_affairs')).toBe(true)
    // Making the profile again is enough to lift the guard; no hire follows in this test.
    expect(await call('vesker-ensure-profile', 'legal_affairs')).toMatchObject({ ok: true })
    expect(isDismissalGuarded('legal_affairs')).toBe(false)
  })

  it('is set by a revoke that fails, and by a release, and cleared by a hire', async () => {
    // The revoke is made to fail so that the guard can be seen apart from its success: a post
    // whose dismissal went wrong halfway must still be held.
    standin.knobs({ VESKER_STANDIN_FAIL: 'employee revoke=json' })
    expect(await call('vesker-revoke', 'content_writer')).toMatchObject({ ok: false })
    expect(isDismissalGuarded('content_writer')).toBe(true)
    const released = await call('vesker-release-post', 'vesker-data_clerk')
    // The answer is compared in full: no dashboard was running for this post, so the number of
    // those ended is 0, and the release still counts as done.
    expect(released).toEqual({ ok: true, dashboardsKilled: 0, released: true })
    expect(isDismissalGuarded('data_clerk')).toBe(true)
    // The chief assistant is neither released nor held by a revoke the CLI refuses.
    expect(await call('vesker-release-post', 'default')).toMatchObject({ ok: false, released: false })
    expect(await call('vesker-revoke', 'default')).toMatchObject({ ok: false })
    expect(isDismissalGuarded('default')).toBe(false)
    // The injected failure is taken away before the post is assembled and hired again.
    standin.knobs({})
    await call('vesker-employee-install', 'content_writer')
    await call('vesker-ensure-profile', 'content_writer')
    expect(await call('vesker-hire', { id: 'content_writer' })).toMatchObject({ ok: true })
    expect(isDismissalGuarded('content_writer')).toBe(false)
  })

  it('rejects a hire without its record', async () => {
    // The cast gets undefined past the type check, as a faulty caller could at run time. The call
    // must reject; it does not turn the missing record into an answer with ok set to false.
    await expect(call('vesker-hire', undefined as unknown as { id: string })).rejects.toThrow()
  })
})

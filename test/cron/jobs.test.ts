/**
 * A profile's scheduled jobs through the stand-in agent's cron verb: created from the form's
 * arguments, listed from the profile's jobs file, paused, resumed, run and removed, and the
 * arguments that could pass for an option refused before any process starts.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createCronJob, cronJobAction, listCronJobs } from '../../src/main/cron'
import { cleanupTestHome } from '../support/gateway-homes'
import { useVeskerStandin } from '../support/vesker-standin'

const standin = useVeskerStandin()
const PROFILE = 'vesker-legal_affairs'

afterEach(async () => {
  await cleanupTestHome({ base: standin.homes().root, home: standin.home(), repo: '', python: '' })
})

describe('scheduled jobs of a profile', () => {
  it('creates, lists, pauses, resumes, runs and removes a job', async () => {
    // The profile's folder is set up before the first call, so the jobs are created in a profile
    // that already exists on disk.
    mkdirSync(join(standin.home(), 'profiles', PROFILE), { recursive: true })
    expect(
      await createCronJob('30 07 * * *', '  Summarise the inbox ', ' Morning ', 'bot-chat', PROFILE),
    ).toEqual({
      success: true,
    })
    // Only a schedule is given, which brings out the defaults checked below: the name reads
    // `(unnamed)`, delivery goes to `local`, and `45m` is listed as `every 45m`.
    expect(await createCronJob('45m', undefined, undefined, undefined, PROFILE)).toEqual({ success: true })
    // Taking the two jobs by position relies on the list keeping the order of creation. The later
    // `[0]` lookups depend on it as well.
    const [morning, every] = await listCronJobs(true, PROFILE)
    // The surrounding blanks typed into the name are gone: ` Morning ` is listed as `Morning`.
    expect(morning).toMatchObject({
      name: 'Morning',
      schedule: '30 07 * * *',
      state: 'active',
      deliver: ['bot-chat'],
    })
    expect(every).toMatchObject({ name: '(unnamed)', schedule: 'every 45m', deliver: ['local'] })
    // Another profile still has no jobs, so the two above were stored for `PROFILE` alone.
    expect(await listCronJobs(true, 'default')).toEqual([])

    expect(await cronJobAction('pause', morning.id, PROFILE)).toEqual({ success: true })
    // The first argument of `listCronJobs` decides whether disabled jobs are included. With `true`
    // the paused job is still listed; with `false` only the other one remains.
    expect((await listCronJobs(true, PROFILE))[0]).toMatchObject({ enabled: false, state: 'paused' })
    expect((await listCronJobs(false, PROFILE)).map((job) => job.id)).toEqual([every.id])
    expect(await cronJobAction('resume', morning.id, PROFILE)).toEqual({ success: true })
    expect(await cronJobAction('run', morning.id, PROFILE)).toEqual({ success: true })
    // The one lookup confirms both calls before it: `state` is back to active from the resume, and
    // `last_status` is filled in by the run.
    expect((await listCronJobs(true, PROFILE))[0]).toMatchObject({ state: 'active', last_status: 'ok' })
    expect(await cronJobAction('remove', every.id, PROFILE)).toEqual({ success: true })
    expect((await listCronJobs(true, PROFILE)).map((job) => job.id)).toEqual([morning.id])
  })

  // The patterns are case-sensitive, which separates two kinds of refusal: `Invalid schedule`
  // answers text shaped like an option, while `invalid schedule 'soon'` is the agent's own message
  // for a value that passed the argument checks.
  it.each<[string, () => Promise<{ success: boolean; error?: string }>, RegExp]>([
    ['a blank schedule', () => createCronJob('  ', 'x', undefined, undefined, PROFILE), /Missing schedule/],
    [
      'a schedule like an option',
      () => createCronJob('--help', 'x', undefined, undefined, PROFILE),
      /Invalid schedule/,
    ],
    [
      'a prompt like an option',
      () => createCronJob('1h', '--deliver=weixin', undefined, undefined, PROFILE),
      /may not begin/,
    ],
    [
      'a target like an option',
      () => createCronJob('1h', 'x', undefined, '-x', PROFILE),
      /Invalid delivery target/,
    ],
    ['no job id', () => cronJobAction('pause', '', PROFILE), /Missing job ID/],
    ['a job id like an option', () => cronJobAction('remove', '--all', PROFILE), /Invalid job ID/],
    ['a profile outside the rule', () => cronJobAction('run', 'abc', '../x'), /Profile names/],
    [
      'a schedule the agent refuses',
      () => createCronJob('soon', 'x', undefined, undefined, PROFILE),
      /invalid schedule 'soon'/,
    ],
    ['an unknown job', () => cronJobAction('run', 'nope', PROFILE), /job 'nope' not found/],
  ])('refuses %s', async (_case, call, error) => {
    mkdirSync(join(standin.home(), 'profiles', PROFILE), { recursive: true })
    const result = await call()
    // A refusal arrives as a resolved result with `success` false and a message, not as a rejected
    // promise, so callers must look at the flag.
    expect(result.success).toBe(false)
    expect(result.error).toMatch(error)
  })

  it('reads a jobs file written as a bare list, and refuses a damaged one rather than answer no jobs', async () => {
    const cron = join(standin.home(), 'profiles', PROFILE, 'cron')
    mkdirSync(cron, { recursive: true })
    // The entries vary in shape on purpose: a numeric id, a schedule as object or text, `deliver`
    // as a string or list, a single `skill`. The one with an empty id is to be left out, so four
    // entries give three jobs.
    writeFileSync(
      join(cron, 'jobs.json'),
      JSON.stringify([
        { id: 'a', name: 'x', schedule: { value: '1h' }, enabled: false, deliver: 'weixin', skill: 'echo' },
        {
          id: 7,
          schedule_display: 'every 5m',
          schedule: '5m',
          deliver: [],
          repeat: { times: 5, completed: 2 },
        },
        { id: '', name: 'no id' },
        { id: 'c', state: 'paused', prompt: 'p', last_status: 'error', script: 'run.sh' },
      ]),
    )
    // The first job is compared in full, so every absent field must have its default: an empty
    // prompt, null for times, status and script. Its `enabled: false` alone makes the state
    // `paused`. In the second, `schedule_display` wins over `schedule` and the id 7 becomes '7'.
    expect(await listCronJobs(true, PROFILE)).toEqual([
      {
        id: 'a',
        name: 'x',
        schedule: '1h',
        prompt: '',
        state: 'paused',
        enabled: false,
        next_run_at: null,
        last_run_at: null,
        last_status: null,
        last_error: null,
        repeat: null,
        deliver: ['weixin'],
        skills: ['echo'],
        script: null,
      },
      expect.objectContaining({
        id: '7',
        schedule: 'every 5m',
        deliver: [],
        repeat: { times: 5, completed: 2 },
      }),
      expect.objectContaining({ id: 'c', schedule: '?', state: 'paused', enabled: true, script: 'run.sh' }),
    ])
    // The filter goes by `enabled`, not by `state`: job `c` says it is paused but has no `enabled:
    // false`, so it stays in the list while `a` drops out.
    expect((await listCronJobs(false, PROFILE)).map((job) => job.id)).toEqual(['7', 'c'])
    writeFileSync(join(cron, 'jobs.json'), '{ not json')
    // Unlike the create and action calls, listing has no result object to carry an error, so it
    // rejects. An empty array would look the same as a profile without jobs.
    await expect(listCronJobs(true, PROFILE)).rejects.toThrow(/not valid JSON/)
    await expect(listCronJobs(true, '../x')).rejects.toThrow(/Profile names/)
  })
})

/**
 * Scheduled jobs of a named profile and kanban boards on an ssh connection: the host agent's CLI,
 * reached through the channels against the stand-in behind a real OpenSSH server on loopback.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getConnectionConfig, setConnectionConfig } from '../../src/main/config'
import { buildHandlerTable } from '../../src/main/ipc/register'
import { REMOTE_CLI_NOT_FOUND, SSH_TIMED_OUT } from '../../src/main/ssh'
import { channelCaller, quietHandlerContext } from '../support/handler-table'
import { useLoopbackSshd, useSshClientHome } from '../support/loopback-sshd'

/**
 * Tests call the app's channels by name, as set up by the stored ssh connection, and then inspect
 * the host's files directly. Most checks come in pairs: what a channel answers, and which
 * profile's folder holds the result. The default profile keeps its files right under .orlith, the
 * writer profile under profiles/writer, so a request sent to the wrong profile shows up as a file
 * in the wrong place.
 */
const server = useLoopbackSshd({ agent: true })
useSshClientHome()
const orlith = () => join(server().remoteHome, '.orlith')
const writerHome = () => join(orlith(), 'profiles', 'writer')
const launcher = () => join(orlith(), 'desktop-remote-orlith')
/**
 * Each use builds a new handler table, so successive calls in a test are tied together by the
 * stored connection settings and the host's files, not by one table.
 */
const call = () => channelCaller(buildHandlerTable(quietHandlerContext()))

beforeEach(async () => {
  await server().trustHostKey()
  mkdirSync(writerHome(), { recursive: true })
  // The spread keeps the other connection settings; just the mode and the ssh part are replaced.
  setConnectionConfig({ ...getConnectionConfig(), mode: 'ssh', ssh: server().config() })
})
// Some tests hide the CLI, so it is put back after each one, whether hidden or not. Jobs and
// boards of both profiles are removed as well, since later tests expect exact lists.
afterEach(() => {
  server().restoreCli()
  rmSync(join(orlith(), 'profiles'), { recursive: true, force: true })
  for (const file of ['kanban.json', 'cron']) rmSync(join(orlith(), file), { recursive: true, force: true })
})

describe('scheduled jobs of a named profile on the host', () => {
  it('are created, paused, resumed, run and removed in that profile only', async () => {
    // Quotes, "$(...)" and a line break reach the agent as one prompt, run by no shell.
    const prompt = `It's "$(touch ${join(server().remoteHome, 'pwned')})"\nsecond line`
    // The arguments run schedule, prompt, name, delivery target, profile. The single target
    // 'local' comes back from the listing as the list ['local'].
    expect(await call()('create-cron-job', '0 9 * * *', prompt, 'Morning brief', 'local', 'writer')).toEqual({
      success: true,
    })
    // Had a shell expanded the prompt, its touch would have left this file in the remote home.
    expect(existsSync(join(server().remoteHome, 'pwned'))).toBe(false)
    expect(existsSync(join(orlith(), 'cron', 'jobs.json'))).toBe(false)
    const stored = JSON.parse(readFileSync(join(writerHome(), 'cron', 'jobs.json'), 'utf8')) as {
      jobs: { prompt: string; name: string }[]
    }
    // Comparing the whole list proves that exactly one job was stored, with the quotes and line
    // break of its prompt intact.
    expect(stored.jobs.map((job) => [job.name, job.prompt])).toEqual([['Morning brief', prompt]])

    const [job] = await call()('list-cron-jobs', true, 'writer')
    expect(job).toMatchObject({
      name: 'Morning brief',
      schedule: '0 9 * * *',
      state: 'active',
      enabled: true,
      deliver: ['local'],
      repeat: { times: null, completed: 0 },
    })
    expect(await call()('pause-cron-job', job.id, 'writer')).toEqual({ success: true })
    expect(await call()('list-cron-jobs', true, 'writer')).toMatchObject([
      { state: 'paused', enabled: false },
    ])
    // The flag decides whether paused jobs are listed: with true the job was shown just above,
    // with false it is left out.
    expect(await call()('list-cron-jobs', false, 'writer')).toEqual([])
    expect(await call()('resume-cron-job', job.id, 'writer')).toEqual({ success: true })
    expect(await call()('trigger-cron-job', job.id, 'writer')).toEqual({ success: true })
    const [ran] = await call()('list-cron-jobs', true, 'writer')
    // The time of the run varies, so only its shape is checked: four digits for the year, then a
    // dash.
    expect(ran).toMatchObject({
      state: 'active',
      last_status: 'ok',
      last_run_at: expect.stringMatching(/^\d{4}-/),
    })
    expect(await call()('remove-cron-job', job.id, 'writer')).toEqual({ success: true })
    expect(await call()('list-cron-jobs', true, 'writer')).toEqual([])
    // The agent's refusal comes back in its own words.
    expect(await call()('trigger-cron-job', job.id, 'writer')).toEqual({
      success: false,
      error: `Error: job '${job.id}' not found`,
    })
  }, 60_000)

  it('refuse text that could pass for an option, and ids and profiles outside their rules, before any command', async () => {
    // Hiding the CLI makes the order visible: a request that got as far as looking for it would
    // answer REMOTE_CLI_NOT_FOUND, so any other error means that the text itself was refused
    // first.
    server().hideCli()
    const refusals: [string, Promise<{ success: boolean; error?: string }>][] = [
      ['prompt', call()('create-cron-job', '1h', '--all', undefined, undefined, 'writer')],
      ['schedule', call()('create-cron-job', '-1h', 'x', undefined, undefined, 'writer')],
      ['target', call()('create-cron-job', '1h', 'x', undefined, '--x', 'writer')],
      ['id', call()('pause-cron-job', "a'; rm -rf ~; '", 'writer')],
      ['empty id', call()('remove-cron-job', '', 'writer')],
    ]
    for (const [name, refusal] of refusals) {
      const answer = await refusal
      // The second argument of expect names the failing case, since all five share these two
      // lines.
      expect(answer.success, name).toBe(false)
      expect(answer.error, name).not.toBe(REMOTE_CLI_NOT_FOUND)
    }
    // This name would lead out of the profiles folder.
    await expect(call()('list-cron-jobs', true, '../writer')).rejects.toThrow(/Profile names may contain/)
  })

  it('shows a failed listing as its reason, not as an empty list', async () => {
    server().hideCli()
    // A listing resolves to a bare array with no room for an error, so its failure has to reject.
    // Pausing answers with an object and reports the same reason in its error field.
    await expect(call()('list-cron-jobs', true, 'writer')).rejects.toThrow(REMOTE_CLI_NOT_FOUND)
    expect(await call()('pause-cron-job', 'abc', 'writer')).toEqual({
      success: false,
      error: REMOTE_CLI_NOT_FOUND,
    })
  })
})

describe('a host agent that does not answer', () => {
  it('ends a jobs request after its time-out', async () => {
    // It would answer only long after the test's own bound: the request's time-out alone ends it.
    writeFileSync(launcher(), '#!/bin/sh\nexec sleep 600\n', { mode: 0o755 })
    await expect(call()('list-cron-jobs', true, 'writer')).rejects.toThrow(SSH_TIMED_OUT)
  }, 60_000)
})

describe('kanban boards on the host', () => {
  it('creates a task and moves it between columns on the default profile, with the agent refusals in its words', async () => {
    // The quotes and "$(id)" must come back unchanged in the listing below, which they would not
    // if a shell read them.
    const title = `Ship it's "done" $(id)`
    // A body that starts with a dash is accepted as text here, while a job prompt of "--all" is
    // refused.
    const created = await call()(
      'kanban-create-task',
      { title, body: '-not an option', priority: 0 },
      'default',
    )
    expect(created).toMatchObject({ success: true, data: { id: expect.any(String) } })
    // The check above has already required a string id; the fallback is there for the optional
    // type.
    const id = created.data?.id ?? ''
    // Each call lists the board anew, so every check sees the state after the latest change. No
    // profile is given, and the task created under 'default' is what it finds.
    const tasks = async () => (await call()('kanban-list-tasks', {})).data ?? []
    expect((await tasks()).map((t) => [t.id, t.title, t.status, t.priority])).toEqual([
      [id, title, 'todo', 0],
    ])
    expect(existsSync(join(writerHome(), 'kanban.json'))).toBe(false)

    // The reason starts with two dashes and must still arrive as text, not as an end-of-options
    // mark.
    expect(await call()('kanban-block-task', id, '-- waiting on review', 'default')).toEqual({
      success: true,
    })
    expect((await tasks())[0].status).toBe('blocked')
    expect(await call()('kanban-unblock-task', id, 'default')).toEqual({ success: true })
    expect(await call()('kanban-complete-task', id, 'shipped', 'default')).toEqual({ success: true })
    expect((await tasks())[0]).toMatchObject({ status: 'done' })
    // The task is done by now, so unblocking it is refused. Just the word "done" is matched,
    // leaving the agent's full wording open.
    const refused = await call()('kanban-unblock-task', id, 'default')
    expect(refused.success).toBe(false)
    expect(refused.error).toMatch(/done/)
    expect(await call()('kanban-archive-task', id, 'default')).toEqual({ success: true })
    // Archiving takes the task out of the listing, even though it was listed as done a moment ago.
    expect(await tasks()).toEqual([])
  }, 60_000)

  it('keeps a named profile board in that profile', async () => {
    expect((await call()('kanban-create-task', { title: 'Writer task' }, 'writer')).success).toBe(true)
    const listed = await call()('kanban-list-tasks', { profile: 'writer' })
    expect(listed.data?.map((t) => t.title)).toEqual(['Writer task'])
    expect(existsSync(join(writerHome(), 'kanban.json'))).toBe(true)
    // The same request without a profile finds nothing, so the task did not reach the default
    // board too.
    expect((await call()('kanban-list-tasks', {})).data).toEqual([])
    // Here 'default' is the slug of a board inside the writer profile, not the name of a profile.
    expect((await call()('kanban-list-boards', false, 'writer')).data?.map((b) => b.slug)).toEqual([
      'default',
    ])
  }, 60_000)

  it('answers the missing CLI as a failure, not as an unsupported mode', async () => {
    server().hideCli()
    expect(await call()('kanban-list-tasks', {})).toEqual({ success: false, error: REMOTE_CLI_NOT_FOUND })
  })
})

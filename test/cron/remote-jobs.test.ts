/**
 * Scheduled jobs over the jobs endpoints of a remote agent (the stand-in dashboard on 127.0.0.2):
 * the whole round of a job, failures that name their reason instead of passing for an empty list, the
 * time-out of a stalled answer, named profiles never answered with the remote agent's jobs, and an
 * ssh connection without its tunnel that reaches no fallback address.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createCronJob, cronJobAction, listCronJobs } from '../../src/main/cron'
import { NAMED_PROFILE_ON_REMOTE, NAMED_PROFILE_OVER_SSH } from '../../src/main/cron/jobs'
import { REMOTE_TOKEN, saveConnection, useRemoteAgents } from '../remote/support'

const { standin, start } = useRemoteAgents()

describe('scheduled jobs of a remote agent', () => {
  it('creates, lists, pauses, resumes, runs and removes a job in the remote home only', async () => {
    const remote = await start()
    saveConnection({ mode: 'remote', remoteUrl: `${remote.url}/v1/`, apiKey: REMOTE_TOKEN })
    expect(await createCronJob('0 9 * * 1-5', 'Brief me', 'Morning', undefined, 'default')).toEqual({
      success: true,
    })
    const [job] = await listCronJobs(true, 'default')
    expect(job).toMatchObject({
      name: 'Morning',
      schedule: '0 9 * * 1-5',
      prompt: 'Brief me',
      deliver: ['local'],
    })
    expect(existsSync(join(standin.home(), 'cron', 'jobs.json'))).toBe(false)
    expect(readFileSync(join(remote.home, 'cron', 'jobs.json'), 'utf8')).toContain('Brief me')

    expect(await cronJobAction('pause', job.id, 'default')).toEqual({ success: true })
    expect(await listCronJobs(true, undefined)).toMatchObject([{ state: 'paused', enabled: false }])
    expect(await listCronJobs(false, undefined)).toEqual([])
    expect(await cronJobAction('resume', job.id, '')).toEqual({ success: true })
    expect(await cronJobAction('run', job.id, 'default')).toEqual({ success: true })
    expect(await listCronJobs(true, 'default')).toMatchObject([{ state: 'active', last_status: 'ok' }])
    expect(await cronJobAction('remove', job.id, 'default')).toEqual({ success: true })
    expect(await listCronJobs(true, 'default')).toEqual([])
    expect(await cronJobAction('run', job.id, 'default')).toEqual({
      success: false,
      error: `Error: job '${job.id}' not found`,
    })
  })

  it('names the failure of a listing and of a change', async () => {
    const remote = await start({ ORLITH_STANDIN_JOBS: 'fail' })
    saveConnection({ mode: 'remote', remoteUrl: remote.url, apiKey: REMOTE_TOKEN })
    await expect(listCronJobs(true, 'default')).rejects.toThrow('jobs store unavailable')
    expect(await cronJobAction('pause', 'abc', 'default')).toEqual({
      success: false,
      error: 'jobs store unavailable',
    })
    // The dashboard's refusal of a wrong key carries no `error` member: its status stands instead.
    saveConnection({ mode: 'remote', remoteUrl: remote.url, apiKey: 'wrong-token' })
    await expect(listCronJobs(true, 'default')).rejects.toThrow('HTTP 401')
  })

  it('gives up on a jobs answer that does not come', { timeout: 60_000 }, async () => {
    const remote = await start({ ORLITH_STANDIN_JOBS: 'slow' })
    saveConnection({ mode: 'remote', remoteUrl: remote.url, apiKey: REMOTE_TOKEN })
    // The stand-in would answer after 30 s, within the test's bound: only the time-out rejects.
    await expect(listCronJobs(true, 'default')).rejects.toThrow(/did not answer the jobs request within 15 s/)
  })

  it.each([
    ['remote', NAMED_PROFILE_ON_REMOTE],
    ['ssh', NAMED_PROFILE_OVER_SSH],
  ] as const)('answers no other jobs for a named profile on a %s connection', async (mode, error) => {
    const remote = await start()
    saveConnection({ mode, remoteUrl: remote.url, apiKey: REMOTE_TOKEN })
    await expect(listCronJobs(true, 'writer')).rejects.toThrow(error)
    expect(await createCronJob('1h', 'x', undefined, undefined, 'writer')).toEqual({ success: false, error })
    expect(await cronJobAction('run', 'abc', 'writer')).toEqual({ success: false, error })
    expect(existsSync(join(remote.home, 'cron', 'jobs.json'))).toBe(false)
  })

  it('reaches no fallback address on an ssh connection without its tunnel', async () => {
    saveConnection({ mode: 'ssh' })
    await expect(listCronJobs(true, 'default')).rejects.toThrow('SSH tunnel is not active')
    expect(await cronJobAction('pause', 'abc', 'default')).toEqual({
      success: false,
      error: 'SSH tunnel is not active',
    })
  })
})

/** A routine push as the notifications page reads it from a scheduled job. */
export interface PushJob {
  id: string
  name?: string
  schedule?: string
  state?: string
  enabled?: boolean
  deliver?: string[]
}

/** On unless the job is disabled or paused. */
export const pushIsOn = (job: PushJob) => job.enabled !== false && job.state !== 'paused'

export function deliveryKey(target: string): string {
  if (target.startsWith('weixin')) return 'vesker.duty.deliverWeixin'
  if (target.startsWith('bot-chat')) return 'vesker.duty.deliverChat'
  return 'vesker.duty.deliverLocal'
}

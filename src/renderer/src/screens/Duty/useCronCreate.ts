/** What the new-schedule form reads and writes: whether WeChat can be a target, and the job's creation. */
import { useEffect, useState } from 'react'
import { getBridge } from '../../bridge'

/** Whether the profile's WeChat platform is set up and on, so that a schedule may deliver there. */
export function useWechatReady(profile: string): boolean {
  const [wechat, setWechat] = useState<{ profile: string; ready: boolean }>({ profile, ready: false })
  useEffect(() => {
    let gone = false
    getBridge()
      .getMessagingPlatforms(profile)
      .then(
        (view) => {
          const weixin = view?.platforms?.find((p) => p.id === 'weixin')
          if (!gone) setWechat({ profile, ready: weixin?.configured === true && weixin.enabled === true })
        },
        () => {
          // An unreadable platform list leaves WeChat not ready.
        },
      )
    return () => {
      gone = true
    }
  }, [profile])
  return wechat.profile === profile && wechat.ready
}

/** Creates the scheduled job. */
export function createCronJob(
  ...args: Parameters<ReturnType<typeof getBridge>['createCronJob']>
): ReturnType<ReturnType<typeof getBridge>['createCronJob']> {
  return getBridge().createCronJob(...args)
}

import { useEffect, useState } from 'react'
import { laterMember } from '../../../bridge'
import { Toggle } from '../../../components/common/Toggle'
import { Card, FieldRow } from '../../../components/kit/ui'

type Setting = 'CloseToTray' | 'StartDuty' | 'LaunchAtLogin'

// Built in, in Chinese, as the residency of the workbench is described to its users.
const ROWS: { key: Setting; title: string; hint: string; initial: boolean }[] = [
  {
    key: 'CloseToTray',
    title: '关闭按钮驻留托盘',
    hint: '开启后关闭窗口=驻留托盘（网关与值守继续）；关闭则关窗即退出。',
    initial: true,
  },
  {
    key: 'StartDuty',
    title: '随 Vesker 启动值守',
    hint: '启动即全员到岗（拉起全部岗位网关）；关闭则仅在你对话时唤醒对应岗位。 托盘 ●○ 可随时按岗位启停。',
    initial: true,
  },
  {
    key: 'LaunchAtLogin',
    title: '登录时自动启动',
    hint: '系统登录项；启动时不弹窗（后台值守形态）。',
    initial: false,
  },
]

export function ResidencyPane() {
  const [values, setValues] = useState<Record<Setting, boolean>>({
    CloseToTray: true,
    StartDuty: true,
    LaunchAtLogin: false,
  })

  useEffect(() => {
    let gone = false
    for (const { key } of ROWS) {
      const read: (() => Promise<boolean>) | undefined = laterMember(`get${key}`)
      read?.().then(
        (value) => !gone && typeof value === 'boolean' && setValues((was) => ({ ...was, [key]: value })),
        () => {},
      )
    }
    return () => {
      gone = true
    }
  }, [])

  const change = (key: Setting, next: boolean) => {
    setValues((was) => ({ ...was, [key]: next }))
    const write: ((value: boolean) => Promise<unknown>) | undefined = laterMember(`set${key}`)
    // The switch shows the choice at once; nothing on the page waits for the write.
    void write?.(next)?.catch(() => {})
  }

  return (
    <div className="settings-stack">
      <Card>
        {ROWS.map((row) => (
          <FieldRow
            key={row.key}
            title={row.title}
            hint={row.hint}
            control={
              <Toggle
                checked={values[row.key]}
                label={row.title}
                onCheckedChange={(next) => change(row.key, next)}
              />
            }
          />
        ))}
      </Card>
    </div>
  )
}

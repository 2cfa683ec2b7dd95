/*
 * Draws the header of one employee from props alone and reports clicks to the navigation store.
 * The presence picks the dot's tone and label, and together with the held port decides whether a
 * warning follows. A click on a tab or on the update pill does not change anything here directly:
 * it goes through navigate, and the new tab comes back as a prop.
 */
import { useI18n } from '../../../../shared/i18n/react'
import { tabListKeyDown, tabStop } from '../../components/tabList'
import type { EmployeeTab } from '../../navigation/places'
import { navigate } from '../../navigation/store'
import { Dot, type DotTone } from '../../vesker/Dot'
import { presenceLabelKey, type PresenceState } from '../../vesker/presence'
import type { KitVersion } from './useKitVersion'

/**
 * The Record type makes a new presence state fail the type check until it has a tone. Working and
 * thinking share one tone, so only the label tells them apart.
 */
const PRESENCE_TONE: Record<PresenceState, DotTone> = {
  offline: 'hollow',
  'waiting-on-you': 'attention',
  working: 'accent',
  thinking: 'accent',
  resting: 'green',
}

/**
 * The order here is the order on screen, and each tab value is both the React key and what
 * navigate receives.
 */
const TABS: { tab: EmployeeTab; labelKey: string }[] = [
  { tab: 'chat', labelKey: 'chat.tabChat' },
  { tab: 'report', labelKey: 'chat.tabReport' },
  { tab: 'ledger', labelKey: 'chat.tabLedger' },
  { tab: 'delivery', labelKey: 'chat.tabDelivery' },
]

export interface EmployeeHeadProps {
  profile: string
  name: string
  role: string
  presence: PresenceState
  /** The port another account's program holds, so that the employee's gateway cannot start. */
  portHeld?: number
  /**
   * An empty version hides the pill altogether. With an update the pill becomes a button that
   * opens the market post whose id is the profile; otherwise it is plain text.
   */
  version: KitVersion
  tab: EmployeeTab
}

/** The selected employee's name, presence and kit version above its four tabs. */
export function EmployeeHead({
  profile,
  name,
  role,
  presence,
  portHeld,
  version,
  tab: current,
}: EmployeeHeadProps) {
  const { t } = useI18n()
  // The port warning needs both an offline presence and a known port, so a port still recorded for
  // a working employee is not shown. An empty role drops its separator too.
  return (
    <div className="employee-head">
      <div className="page-head drag-region">
        <div className="page-head-text">
          <h1 className="page-head-title">
            <bdi>{name}</bdi>
          </h1>
          <div className="page-head-sub">
            <Dot tone={PRESENCE_TONE[presence]} blink={presence === 'waiting-on-you'} />
            <bdi>{t(presenceLabelKey(presence))}</bdi>
            {presence === 'offline' && portHeld !== undefined && (
              <span className="text-attention employee-head-port-held">
                {' · '}
                <bdi>{t('vesker.presence.portHeld', { port: String(portHeld) })}</bdi>
              </span>
            )}
            {role && (
              <span className="text-muted">
                {' · '}
                <bdi>{role}</bdi>
              </span>
            )}
          </div>
        </div>
        {version.version && (
          <div className="page-head-right no-drag">
            {version.update ? (
              <button
                type="button"
                className="pill pill-accent pill-button"
                title={t('vesker.archive.identityVersionUpdateHint', { v: version.remote ?? '' })}
                onClick={() => navigate({ type: 'market-post', postId: profile })}
              >
                <bdi>{t('vesker.archive.identityVersionLabel', { v: version.version })}</bdi>
                <span className="pill-new">{t('vesker.archive.identityVersionNew')}</span>
              </button>
            ) : (
              <span className="pill pill-dim">
                <bdi>{t('vesker.archive.identityVersionLabel', { v: version.version })}</bdi>
              </span>
            )}
          </div>
        )}
      </div>
      <div className="tab-strip" role="tablist" data-tour="fc-tabs" onKeyDown={tabListKeyDown}>
        {TABS.map(({ tab, labelKey }) => (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={current === tab}
            tabIndex={tabStop(current === tab)}
            className={`tab ${current === tab ? 'is-active' : ''}`}
            onClick={() => navigate({ type: 'tab', tab })}
          >
            {t(labelKey)}
          </button>
        ))}
      </div>
    </div>
  )
}

/**
 * The settings view: a root page of health, account and page rows, and one settings page at a time.
 * Every page acts on the default profile. The view builds its settings data once and hands it down.
 */
import {
  Activity,
  Bell,
  Database,
  Info,
  Languages,
  Palette,
  Power,
  Signal,
  Users,
  Workflow,
  type LucideIcon,
} from 'lucide-react'
import { Suspense, useEffect, useRef, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import type { SettingsPageId } from '../../navigation/places'
import { AboutPage } from './About/AboutPage'
import { AccountPage } from './Account/AccountPage'
import { AppearancePane } from './Appearance/AppearancePane'
import { DataPane } from './Data/DataPane'
import { LanguagePane } from './Language/LanguagePane'
import { LogsPage } from './Logs/LogsPage'
import { LogsPane } from './Logs/LogsPane'
import { NotificationsPage } from './Notifications/NotificationsPage'
import { ResidencyPane } from './Residency/ResidencyPane'
import { Card, KitLook, PageHead, PageScroll, Row } from '../../components/kit/ui'
import { SettingsDataContext } from './settingsContext'
import { CAPABILITY_PAGES } from './capabilityPages'
import { SETTINGS_PROFILE } from './settingsRules'
import { useSettingsData } from './useSettingsData'
import { useSettingsRoot } from './useSettingsRoot'
import './settings.css'

type PageRow = { id: Exclude<SettingsPageId, 'root'>; icon: LucideIcon }

const GROUPS: { key: 'general' | 'advanced' | 'help'; pages: PageRow[] }[] = [
  {
    key: 'general',
    pages: [
      { id: 'account', icon: Users },
      { id: 'appearance', icon: Palette },
      { id: 'language', icon: Languages },
      { id: 'notifications', icon: Bell },
      { id: 'residency', icon: Power },
      { id: 'data', icon: Database },
    ],
  },
  {
    key: 'advanced',
    pages: [
      { id: 'gateway', icon: Signal },
      { id: 'tools', icon: Workflow },
    ],
  },
  {
    key: 'help',
    pages: [
      { id: 'logs', icon: Activity },
      { id: 'about', icon: Info },
    ],
  },
]

/** The Tools page as this view hosts it: toolsets offered, a local connection, always visible. */
const TOOLS_PAGE_INPUTS = { showPlatformToolsets: true, remoteMode: false, visible: true } as const

/** Whether this build has the page: the capability pages come with their own features. */
const hasPage = (id: SettingsPageId) => (id !== 'gateway' && id !== 'tools') || Boolean(CAPABILITY_PAGES[id])

export interface SettingsViewProps {
  page: SettingsPageId
  onNavigate: (page: SettingsPageId) => void
  nameOf: (profileId: string) => string
}

export default function SettingsView({ page: requested, onNavigate, nameOf }: SettingsViewProps) {
  const { t } = useI18n()
  const data = useSettingsData(SETTINGS_PROFILE)
  const { owner, healthCount } = useSettingsRoot()
  const [drilled, setDrilled] = useState(false)
  const page: SettingsPageId = hasPage(requested) ? requested : 'root'

  // A page opened takes the focus on its heading; back at the root, the focus returns to the row that
  // opened the page left. Without this the focus would drop to the page with the control that had it.
  const viewRef = useRef<HTMLDivElement>(null)
  const focusedPage = useRef(page)
  /** The class of the root's row that last had the focus, which names the page it opens. */
  const openerRow = useRef('')
  useEffect(() => {
    const from = focusedPage.current
    focusedPage.current = page
    const view = viewRef.current
    if (from === page || !view) return
    // Only the focus this view held (now gone with its page) moves; focus elsewhere (the tour, a
    // dialog over the view) stays where it is.
    const held = document.activeElement
    if (held && held !== document.body && !view.contains(held)) return
    const opener = openerRow.current
    const row =
      page === 'root'
        ? ((opener ? view.querySelector<HTMLElement>(`.${opener}`) : null) ??
          view.querySelector<HTMLElement>(`.settings-to-${from}`))
        : null
    const target = row ?? view.querySelector<HTMLElement>('.settings-head h1')
    if (!target) return
    if (!row) target.tabIndex = -1
    target.focus({ preventScroll: Boolean(row) })
  }, [page])

  // Any page change leaves the raw log viewer.
  const [drilledOn, setDrilledOn] = useState(page)
  if (drilledOn !== page) {
    setDrilledOn(page)
    setDrilled(false)
  }

  const label = (id: SettingsPageId) => t(`vesker.settings.page.${id}`)
  const desc = (id: SettingsPageId) => t(`vesker.settings.desc.${id}`)

  let body
  if (page === 'root') {
    body = (
      <>
        <PageHead title={t('navigation.settings')} sub={t('vesker.settings.rootSub')} />
        <PageScroll wide={false}>
          {healthCount !== null && healthCount > 0 && (
            <Card label={t('vesker.settings.healthCardTitle', { count: healthCount })}>
              <Row
                titleClass="wrap"
                leading={<span className="settings-badge is-error">!</span>}
                title={t('vesker.settings.healthCardTitle', { count: healthCount })}
                meta={t('vesker.settings.healthCardNote')}
                trailing={<span className="settings-link-text">{t('vesker.settings.healthCardView')}</span>}
                onClick={() => onNavigate('logs')}
              />
            </Card>
          )}
          <Card label={t('vesker.settings.account')}>
            <Row
              leading={<span className="settings-avatar">{owner?.avatarChar || '·'}</span>}
              title={owner?.honorific || t('vesker.settings.account')}
              meta={t('vesker.settings.accountIdentity')}
              trailing={
                data.appVersion ? <span className="pill pill-neutral">v{data.appVersion}</span> : null
              }
              className="settings-to-account-card"
              onClick={() => onNavigate('account')}
            />
          </Card>
          {GROUPS.map((group) => {
            const pages = group.pages.filter((p) => hasPage(p.id))
            if (pages.length === 0) return null
            return (
              <div key={group.key} className="settings-group">
                <h2 className="settings-group-title">{t(`vesker.settings.group.${group.key}`)}</h2>
                <Card label={t(`vesker.settings.group.${group.key}`)}>
                  {pages.map(({ id, icon: Icon }) => (
                    <Row
                      key={id}
                      className={`settings-to-${id}`}
                      leading={<Icon size={18} aria-hidden="true" />}
                      title={label(id)}
                      meta={desc(id)}
                      onClick={() => onNavigate(id)}
                    />
                  ))}
                </Card>
              </div>
            )
          })}
        </PageScroll>
      </>
    )
  } else {
    const capability = page === 'gateway' || page === 'tools'
    const rawLogs = page === 'logs' && drilled
    const GatewayPage = page === 'gateway' ? CAPABILITY_PAGES.gateway : undefined
    const ToolsPage = page === 'tools' ? CAPABILITY_PAGES.tools : undefined
    body = (
      <>
        <PageHead
          title={page === 'account' ? t('vesker.settings.account') : label(page)}
          sub={
            rawLogs ? t('vesker.settings.manage') : capability ? desc(page) : t('vesker.settings.backHint')
          }
          backLabel={t('vesker.common.back')}
          onBack={() => (rawLogs ? setDrilled(false) : onNavigate('root'))}
        />
        <PageScroll wide={rawLogs || capability}>
          {page === 'account' && <AccountPage owner={owner} />}
          {page === 'appearance' && <AppearancePane />}
          {page === 'language' && <LanguagePane />}
          {page === 'notifications' && <NotificationsPage />}
          {page === 'residency' && <ResidencyPane />}
          {page === 'data' && <DataPane />}
          {page === 'logs' &&
            (rawLogs ? <LogsPane /> : <LogsPage nameOf={nameOf} onRaw={() => setDrilled(true)} />)}
          {page === 'about' && <AboutPage />}
          {/* The feature pages draw in the workbench pages' look. */}
          <KitLook look="page">
            {GatewayPage && (
              <Suspense fallback={null}>
                <GatewayPage profile={SETTINGS_PROFILE} />
              </Suspense>
            )}
            {ToolsPage && (
              <Suspense fallback={null}>
                {/* This view is the page's one host: a local agent with its toolsets, shown while on this page. */}
                <ToolsPage profile={SETTINGS_PROFILE} {...TOOLS_PAGE_INPUTS} />
              </Suspense>
            )}
          </KitLook>
        </PageScroll>
      </>
    )
  }

  return (
    <SettingsDataContext.Provider value={data}>
      <div
        className={`settings-view${page === 'gateway' || page === 'tools' || (page === 'logs' && drilled) ? ' is-wide' : ''}`}
        data-settings-page={page}
        ref={viewRef}
        onFocus={(event) => {
          const row = [...(event.target as HTMLElement).classList].find((c) => c.startsWith('settings-to-'))
          if (row) openerRow.current = row
        }}
      >
        <KitLook look="settings">{body}</KitLook>
      </div>
    </SettingsDataContext.Provider>
  )
}

/**
 * The sections of an employee's archive below its head: what it remembers, the ground rules and
 * capabilities of its post, and its background sessions. The duty section is the duty tab itself.
 */
import type { MemorySnapshot } from '../../../../shared/memory-types'
import type { CachedSession } from '../../../../shared/session-types'
import { formatDateTime } from '../../../../shared/i18n/datetime'
import { useI18n } from '../../../../shared/i18n/react'
import { Card, Dot, Note, Pill, Row } from '../../components/kit/ui'
import { MemoryEntries } from '../Memory/MemoryEntries'
import type { CapabilityView, PolicyRuleView } from './staff'

/**
 * Translation keys by session source. The four names are the same as those workRecordsOf lets
 * through in staff.ts, so a source added there needs its label here.
 */
const WORK_SOURCE_KEYS: Record<string, string> = {
  oneshot: 'vesker.archive.workOneshot',
  cron: 'vesker.archive.workCron',
  subagent: 'vesker.archive.workSubagent',
  kanban: 'vesker.archive.workKanban',
}
/**
 * Pill colour and label for the known tiers. Rules carry their tier as a free string, so a lookup
 * can miss despite the declared type.
 */
const TIER: Record<string, { tone: 'green' | 'amber' | 'red'; key: string }> = {
  auto: { tone: 'green', key: 'vesker.archive.tierAuto' },
  ask: { tone: 'amber', key: 'vesker.archive.tierAsk' },
  never: { tone: 'red', key: 'vesker.archive.tierNever' },
}

export interface MemorySectionProps {
  /**
   * Null while nothing has been loaded; together with `loading` it tells waiting from failure.
   */
  snapshot: MemorySnapshot | null
  loading: boolean
  profileId: string
  onReread: () => void
  onOpenMemory: () => void
}

/**
 * Shows the loading note just when there is no snapshot yet, so a reread keeps the entries on
 * screen instead of blanking them. No snapshot and no loading is reported as a failed load. A
 * snapshot without a memory part still renders the list, with no entries, and `unreadable` is
 * passed on for MemoryEntries to deal with.
 */
export function MemorySection({ snapshot, loading, profileId, onReread, onOpenMemory }: MemorySectionProps) {
  const { t } = useI18n()
  return (
    <Card
      title={t('vesker.archive.agentMemoryTitle')}
      headExtra={<span className="staff-side-note">{t('vesker.archive.agentMemoryNote')}</span>}
      more={`${t('vesker.archive.memorySeeAll')} →`}
      onMore={onOpenMemory}
    >
      {loading && !snapshot ? (
        <Note>{t('vesker.common.loading')}</Note>
      ) : snapshot ? (
        <MemoryEntries
          entries={snapshot.memory?.entries ?? []}
          profile={profileId}
          onRefresh={onReread}
          unreadable={snapshot.memory?.unreadable}
        />
      ) : (
        <Note>{t('memory.loadFailed')}</Note>
      )}
    </Card>
  )
}

/**
 * An empty rule list is stated with a note, whereas the capabilities card is left out entirely
 * when there are none. A capability status other than "qualified" or "unqualified" is drawn
 * neutral and labelled as reserved, which matches the default capabilitiesOf fills in.
 */
export function PolicySection({ rules, caps }: { rules: PolicyRuleView[]; caps: CapabilityView[] }) {
  const { t } = useI18n()
  return (
    <>
      <Card title={t('vesker.archive.sectionPolicy')} count={rules.length}>
        {rules.length === 0 ? (
          <Note>{t('vesker.archive.policyEmpty')}</Note>
        ) : (
          <>
            {rules.map((rule) => {
              // Undefined for a tier outside the table: "review", for example, gets a neutral pill
              // with the raw word. The row's title is the note when there is one, with the domain
              // beneath; for the domain "money" and an empty note, "money" becomes the title and
              // the second line is dropped so it does not appear twice.
              const tier = TIER[rule.tier]
              return (
                <Row
                  key={rule.domain}
                  leading={
                    <>
                      <Pill tone={tier?.tone ?? 'neutral'}>{tier ? t(tier.key) : rule.tier}</Pill>
                      {rule.source === 'user' && <Pill tone="accent">{t('vesker.archive.sourceUser')}</Pill>}
                    </>
                  }
                  title={rule.note || rule.domain}
                  titleClass="wrap"
                  meta={rule.note ? rule.domain : undefined}
                />
              )
            })}
            <Note>{t('vesker.archive.policyNote')}</Note>
          </>
        )}
      </Card>
      {caps.length > 0 && (
        <Card title={t('vesker.archive.sectionCapabilities')} count={caps.length}>
          {caps.map((cap) => (
            <Row
              key={cap.id || cap.name}
              leading={
                <Pill
                  tone={
                    cap.status === 'qualified' ? 'green' : cap.status === 'unqualified' ? 'amber' : 'neutral'
                  }
                >
                  {cap.status === 'qualified'
                    ? t('vesker.archive.capQualified')
                    : cap.status === 'unqualified'
                      ? t('vesker.archive.capUnqualified')
                      : t('vesker.archive.capReserved')}
                </Pill>
              }
              title={cap.name}
              meta={cap.kind + (cap.available ? '' : ` · ${t('vesker.archive.capUnavailable')}`)}
            />
          ))}
        </Card>
      )}
    </>
  )
}

export interface WorkSectionProps {
  /**
   * Drawn in the order given; sorting and limiting belong to the caller.
   */
  rows: CachedSession[]
  loading: boolean
  /**
   * Undefined removes the open link from the rows, leaving them as plain records.
   */
  onResumeSession: ((sessionId: string) => void) | undefined
}

/**
 * The loading note can stand above rows that are already there, while the empty note waits until
 * loading has ended, so an unfinished load is not reported as no work. `startedAt` is treated as
 * seconds and multiplied by 1000 for formatDateTime: 1700000000 is passed as 1700000000000.
 */
export function WorkSection({ rows, loading, onResumeSession }: WorkSectionProps) {
  const { t, locale } = useI18n()
  return (
    <Card title={t('vesker.archive.sectionWork')} count={rows.length}>
      {loading && <Note>{t('vesker.common.loading')}</Note>}
      {!loading && rows.length === 0 && <Note>{t('vesker.archive.workEmpty')}</Note>}
      {rows.map((session) => {
        // A missing source becomes an empty string, which has no entry in the table and so yields
        // an empty first part in the line below the title.
        const source = String(session.source ?? '')
        const sourceKey = WORK_SOURCE_KEYS[source]
        return (
          <Row
            key={session.id}
            leading={<Dot tone="hollow" />}
            title={session.title || t('vesker.archive.workUntitled')}
            titleClass="wrap"
            meta={[
              sourceKey ? t(sourceKey) : source,
              formatDateTime(session.startedAt * 1000, locale),
              t('vesker.archive.workMsgs', { count: session.messageCount }),
            ].join(' · ')}
            trailing={
              onResumeSession ? (
                <button type="button" className="vk-link" onClick={() => onResumeSession(session.id)}>
                  {t('vesker.archive.workOpen')} →
                </button>
              ) : undefined
            }
          />
        )
      })}
    </Card>
  )
}

/**
 * An employee's report to the boss: today's progress, what waits on the boss, what to watch closely
 * and its findings, drawn from the kit contract's pending and core declarations. Every button only
 * prepares a message for the boss to send.
 */
import { useEffect, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { AgentMarkdown } from '../../components/markdown/AgentMarkdown'
import { ledgerQuery, postIdOf, readInsight, todayStr, useContract } from '../../vesker/data'
import { fillPrompt, titleOf, type ContractCoreEntry, type Row as LedgerRow } from '../../vesker/fields'
import { LedgerRowView } from '../../components/kit/LedgerRowView'
import { Btn, Card, Chips, Dot, Fly, Note, PageScroll, Pill, Row, Stat, Stats } from '../../components/kit/ui'
import type { ViewProps } from '../views'
import {
  briefScope,
  coreOf,
  findingOf,
  pendingOf,
  splitStream,
  type Finding,
  type Period,
  type StreamRow,
} from './report'
import './report.css'

type Props = ViewProps['workbenchTab']

/**
 * Element ids shared by the cards below and the count tiles: a tile finds its card through
 * `flashSection`, so both must take the id from here.
 */
const SECTIONS = {
  progress: 'report-sec-progress',
  you: 'report-sec-you',
  watch: 'report-sec-watch',
  insight: 'report-sec-insight',
} as const

/** Scrolls a section's card to 12 px below the top of its scrolling area and rings it. */
function flashSection(id: string): void {
  // A section that is not on screen has no card, and the call then does nothing.
  const card = document.getElementById(id)
  if (!card) return
  const area = card.closest('.vk-page-scroll')
  if (area) {
    // Turns the card's place in the window into a scroll offset: with the card at 500, the area at
    // 100 and 200 already scrolled, 500 - 100 + 200 - 12 gives 588.
    const top = card.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop - 12
    area.scrollTo({ top, behavior: 'smooth' })
  } else {
    card.scrollIntoView({ behavior: 'smooth' })
  }
  card.classList.remove('is-flash')
  // Reading the width makes the browser apply the removed class first; without it, removing and
  // adding in one go would count as no change and a ring still on the card would not start over.
  void card.offsetWidth
  card.classList.add('is-flash')
  window.setTimeout(() => card.classList.remove('is-flash'), 900)
}

/**
 * The core loads' results, kept in one state so that they are replaced together. `adviceEntry` is
 * the declaration the advice rows were read with.
 */
interface CoreData {
  advice: LedgerRow[]
  adviceEntry: ContractCoreEntry | null
  stream: StreamRow[]
  findings: Finding[]
}

const EMPTY_CORE: CoreData = { advice: [], adviceEntry: null, stream: [], findings: [] }

/**
 * Two separate loads feed the page: one for the pending rows, one for advice, streams and reports
 * together. Each has a text key made during render; a changed key first clears the old results and
 * then, through its effect, starts the new read. The counts and cards are worked out from those
 * results on each render.
 */
export default function WorkbenchTab({ profile, name, onAsk, onOpenLedger, onOpenArchive }: Props) {
  const { t } = useI18n()
  const { contract, loading, generic } = useContract(profile)
  const post = postIdOf(profile)
  const pending = pendingOf(contract)
  // Builds new arrays on each render, so the effect below cannot depend on them; `core.key` stands
  // in for them.
  const core = coreOf(contract)
  const [period, setPeriod] = useState<Period>('week')
  // Null until an answer arrives, and for good when the contract declares no pending table; both
  // count as zero rows.
  const [pendingRows, setPendingRows] = useState<LedgerRow[] | null>(null)
  const [pendingError, setPendingError] = useState('')
  const [data, setData] = useState<CoreData>(EMPTY_CORE)
  // Starts true, so that the lists, still empty on the first render, are not taken for a quiet
  // day.
  const [streamLoading, setStreamLoading] = useState(true)
  // Holds the finding itself, not its key, so an open panel keeps its text while the list behind
  // it is cleared and read again.
  const [shownFinding, setShownFinding] = useState<Finding | null>(null)

  // Pending rows and the core data are reset whenever what they were read for changes.
  const pendingKey = `${JSON.stringify(pending ?? null)}|${post}`
  // `loading` is part of the key because the effect does nothing while the contract loads: the
  // change from true to false is what runs it again, even if the entries stay the same.
  const coreLoadKey = `${core.key}|${post}|${period}|${loading}`
  const [pendingFor, setPendingFor] = useState(pendingKey)
  // Set during render, not in an effect: React renders again at once, so rows of the former
  // declaration never appear under the new one. Storing the new key first ends the repetition.
  if (pendingFor !== pendingKey) {
    setPendingFor(pendingKey)
    setPendingRows(null)
    setPendingError('')
  }
  const [coreFor, setCoreFor] = useState(coreLoadKey)
  if (coreFor !== coreLoadKey) {
    setCoreFor(coreLoadKey)
    // The new advice entry goes in at once with empty lists; its rows follow when the load below
    // ends.
    setData({ ...EMPTY_CORE, adviceEntry: core.advice })
    setStreamLoading(true)
  }

  useEffect(() => {
    const query = pending?.query
    if (!query?.table) return
    // Set by the cleanup once the key changes or the tab goes away, so that a late answer cannot
    // overwrite the rows of a newer request.
    let gone = false
    void ledgerQuery(post, query).then((result) => {
      if (gone) return
      setPendingRows(result.ok ? result.rows : [])
      setPendingError(result.ok ? '' : (result.error ?? ''))
    })
    return () => {
      gone = true
    }
    // The declaration is compared by its text: a re-read contract with the same pending keeps it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pendingKey])

  useEffect(() => {
    if (loading) return
    let gone = false
    // Held for the whole load, so that the rows and the entry stored with them belong together.
    const advice = core.advice
    // Without a table there is nothing to ask; an empty list takes the answer's place so that the
    // joint wait below still ends.
    const adviceLoad = advice?.query?.table
      ? ledgerQuery(post, advice.query).then((r) => r.rows)
      : Promise.resolve([] as LedgerRow[])
    // `coreOf` keeps only stream entries with a query table, which is what the `!` relies on. Each
    // row carries its entry's fields, title field and table, because rows of different tables end
    // up in one list and the ledger button must still know where its row came from.
    const streamLoads = core.streams.map((entry) =>
      ledgerQuery(post, entry.query!).then((r) =>
        r.rows.map((row): StreamRow => ({
          row,
          fields: Array.isArray(entry.fields) ? entry.fields : [],
          titleField: entry.titleField,
          table: entry.query!.table,
        })),
      ),
    )
    // A brief that fails to read, or has no body, becomes null and is filtered out later; a
    // rejected read left as it is would fail the joint wait and lose the other results too. For an
    // entry with scope "weekly" and verify "monthly", the month reads "monthly".
    const reportLoads = core.reports.map((entry) =>
      readInsight(post, briefScope(entry, period)).then(
        (brief) =>
          brief.ok && brief.body
            ? findingOf(entry.id ?? '', brief.name, brief.body, t('vesker.workbench.secInsight'))
            : null,
        () => null,
      ),
    )
    // Results come in the order the entries are declared, whichever read ends first. This decides
    // what is shown: with five calm rows in each of two streams, progress takes all five of the
    // first and two of the second, seven in all.
    void Promise.all([adviceLoad, Promise.all(streamLoads), Promise.all(reportLoads)]).then(
      ([adviceRows, streams, reports]) => {
        if (gone) return
        setData({
          advice: adviceRows,
          adviceEntry: advice,
          stream: streams.flat(),
          findings: reports.filter((f): f is Finding => f !== null),
        })
        setStreamLoading(false)
      },
    )
    return () => {
      gone = true
    }
    // The load follows the entries' ids, kinds and tables, not the contract object's identity.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [coreLoadKey])

  // The early returns stand below the hooks, since React needs the same hooks to run in the same
  // order on each render.
  if (loading) {
    return (
      <PageScroll>
        <Note>{t('vesker.common.loading')}</Note>
      </PageScroll>
    )
  }
  if (generic) {
    return (
      <PageScroll>
        <Note>{t('vesker.workbench.generic')}</Note>
      </PageScroll>
    )
  }

  // Of ten rows with two urgent ones, two go to watch and seven to progress; the eighth calm row
  // is neither shown nor counted in the tile.
  const { watch, progress } = splitStream(data.stream)
  // Pending and advice rows share one card and one count: three pending and two advice rows give
  // 5, and pending rows not yet read add 0.
  const waiting = (pendingRows?.length ?? 0) + data.advice.length
  const findings = data.findings
  // Asks for a declared report, not for a finding: when other sections have rows, a week without
  // findings still shows the card, and with it the chips that switch to the month.
  const hasReportEntry = core.reports.length > 0

  // The quiet page needs the core load to have ended as well as empty lists; otherwise it would
  // flash up before each answer.
  if (
    !streamLoading &&
    progress.length === 0 &&
    watch.length === 0 &&
    waiting === 0 &&
    findings.length === 0
  ) {
    return (
      <PageScroll>
        <Card className="report-calm">
          <h2 className="report-calm-title">{t('vesker.workbench.calmTitle')}</h2>
          <Note>{t('vesker.workbench.calmSub')}</Note>
          <div className="report-calm-actions">
            <Btn primary onClick={() => onAsk(t('vesker.workbench.calmFirstPrompt'))}>
              {t('vesker.workbench.calmFirst')}
            </Btn>
            {onOpenArchive && <Btn onClick={onOpenArchive}>{t('vesker.workbench.calmRules')}</Btn>}
          </div>
        </Card>
      </PageScroll>
    )
  }

  // A tile counting zero gets no click handler, as there are no rows to scroll to.
  const tile = (n: number, id: string) => (n > 0 ? () => flashSection(id) : undefined)
  // Taken from the loaded data, not from `core`, so that titles and prompts follow the entry these
  // rows were read with.
  const adviceEntry = data.adviceEntry
  return (
    <PageScroll>
      <Stats cols={4}>
        <Stat
          label={t('vesker.workbench.cntToday')}
          value={progress.length}
          onClick={tile(progress.length, SECTIONS.progress)}
        />
        <Stat
          label={t('vesker.workbench.cntYou')}
          value={waiting}
          tone={waiting > 0 ? 'accent' : undefined}
          onClick={tile(waiting, SECTIONS.you)}
        />
        <Stat
          label={t('vesker.workbench.cntWatch')}
          value={watch.length}
          tone={watch.length > 0 ? 'amber' : undefined}
          onClick={tile(watch.length, SECTIONS.watch)}
        />
        <Stat
          label={t('vesker.workbench.cntInsight')}
          value={findings.length}
          onClick={tile(findings.length, SECTIONS.insight)}
        />
      </Stats>
      <p className="report-meta">
        {t('vesker.workbench.metaTitle')} <span>{todayStr()}</span>
      </p>
      {(streamLoading || progress.length > 0) && (
        <Card
          id={SECTIONS.progress}
          title={t('vesker.workbench.secProgress')}
          count={progress.length > 0 ? progress.length : undefined}
          headExtra={<span className="report-head-note">{t('vesker.workbench.secProgressNote')}</span>}
        >
          {streamLoading && <Note>{t('vesker.common.loading')}</Note>}
          {progress.map((item, i) => (
            <LedgerRowView
              key={i}
              row={item.row}
              fields={item.fields}
              titleField={item.titleField}
              action={t('vesker.workbench.more')}
              onAction={() => onOpenLedger(item.table)}
            />
          ))}
        </Card>
      )}
      {waiting > 0 && (
        <Card id={SECTIONS.you} title={t('vesker.workbench.secYou')} count={waiting}>
          {pendingError && <Note tone="error">{pendingError}</Note>}
          {(pendingRows ?? []).map((row, i) => {
            // The pending declaration is used here for its title field and action prompt only, so
            // the field list passed is empty. The translated prompt is handed to `fillPrompt`
            // beside the declared one.
            const title = titleOf(row, [], pending?.titleField)
            return (
              <DecisionRow
                key={`p${i}`}
                title={title}
                onAgree={() =>
                  onAsk(
                    fillPrompt(pending?.actionPrompt, title, t('vesker.workbench.decidePrompt', { title })),
                  )
                }
                onOther={() => onAsk(t('vesker.workbench.decideOther', { title }))}
              />
            )
          })}
          {data.advice.map((row, i) => {
            // Unlike pending rows, advice rows pass their entry's field list for the title, and
            // use their own texts for agreeing and for ignoring.
            const title = titleOf(row, adviceEntry?.fields ?? [], adviceEntry?.titleField)
            return (
              <DecisionRow
                key={`a${i}`}
                advice
                title={title}
                onAgree={() =>
                  onAsk(
                    fillPrompt(
                      adviceEntry?.actionPrompt,
                      title,
                      t('vesker.workbench.advicePrompt', { title }),
                    ),
                  )
                }
                onOther={() => onAsk(t('vesker.workbench.adviceIgnore', { title }))}
              />
            )
          })}
        </Card>
      )}
      {watch.length > 0 && (
        <Card id={SECTIONS.watch} title={t('vesker.workbench.secWatch')} count={watch.length}>
          {watch.map((item, i) => (
            <LedgerRowView key={i} row={item.row} fields={item.fields} titleField={item.titleField} />
          ))}
        </Card>
      )}
      {hasReportEntry && (
        <Card
          id={SECTIONS.insight}
          title={t('vesker.workbench.secInsight')}
          count={findings.length}
          headExtra={
            <span className="report-period">
              <Chips
                items={[
                  { key: 'week', label: t('vesker.workbench.thisWeek') },
                  { key: 'month', label: t('vesker.workbench.thisMonth') },
                ]}
                value={period}
                onChange={(key) => setPeriod(key as Period)}
              />
            </span>
          }
        >
          {streamLoading ? (
            <Note>{t('vesker.common.loading')}</Note>
          ) : findings.length === 0 ? (
            <Note>{t('vesker.workbench.insightEmpty')}</Note>
          ) : (
            findings.map((finding) => (
              <Row
                key={finding.key}
                leading={<Dot tone="accent" />}
                title={finding.title}
                titleClass="wrap"
                meta={finding.summary || undefined}
                trailing={
                  <button type="button" className="vk-link" onClick={() => setShownFinding(finding)}>
                    {t('vesker.stream.viewFull')} →
                  </button>
                }
              />
            ))
          )}
        </Card>
      )}
      <Fly
        open={shownFinding !== null}
        title={shownFinding?.title ?? ''}
        sub={name}
        onClose={() => setShownFinding(null)}
        closeLabel={t('vesker.common.close')}
      >
        {shownFinding && <AgentMarkdown text={shownFinding.body} className="report-finding" />}
      </Fly>
    </PageScroll>
  )
}

/**
 * One row for both kinds of decision. It keeps no state and knows nothing of the prompts: the
 * caller builds the message in `onAgree` and `onOther`, and `advice` only adds the pill before the
 * title.
 */
function DecisionRow({
  title,
  advice = false,
  onAgree,
  onOther,
}: {
  title: string
  advice?: boolean
  onAgree: () => void
  onOther: () => void
}) {
  const { t } = useI18n()
  return (
    <Row
      top
      leading={<Dot tone="accent" />}
      title={
        <>
          {advice && <Pill tone="accent">{t('vesker.bench.advice')}</Pill>} {title}
        </>
      }
      titleClass="wrap"
    >
      <span className="report-decide">
        <Btn small primary onClick={onAgree}>
          {t('vesker.workbench.pendAgree')}
        </Btn>
        <Btn small onClick={onOther}>
          {t('vesker.workbench.pendOther')}
        </Btn>
      </span>
    </Row>
  )
}

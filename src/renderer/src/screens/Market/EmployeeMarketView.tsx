/**
 * The employee market: the kit catalogue with who is hired, a detail fly-out per post, the six-step
 * hire, the kit update of a hired post, and the way to a custom employee.
 */
import { UserPlus } from 'lucide-react'
import { useCallback, useMemo, useState } from 'react'
import { wordRefusal } from '../../../../shared/vesker-refusals'
import { useI18n } from '../../../../shared/i18n/react'
import { ProfileAvatar } from '../../components/ProfileAvatar'
import {
  Btn,
  Card,
  Chips,
  Fly,
  FlyH,
  FlyP,
  KV,
  Note,
  PageHead,
  PageScroll,
  Pill,
  Row,
  SearchField,
  Stat,
  Stats,
  StepList,
} from '../../components/kit/ui'
import type { MarketViewProps } from './types'
import {
  cardTags,
  isHired,
  profileOf,
  shownName,
  shownPosts,
  toList,
  type MarketFilter,
  type MarketPost,
} from './market'
import { useEmployeeMarketData, type HireState } from './useEmployeeMarketData'
import './market.css'

type Props = MarketViewProps

/**
 * Draws the market from useEmployeeMarketData and keeps only view state itself: filter, search
 * text, the open post's id and the last served request nonces. A card click, an update request and
 * the tour all reach the fly-out through openDetail. Hiring and updating run in the hook, and
 * their progress comes back as hire, note, updateBusy and updateError, which MarketDetail shows
 * for the open post.
 */
export default function EmployeeMarketView({
  updateRequest,
  onOpenEmployee,
  onHired,
  onUpdated,
  onNewEmployee,
  visible = true,
  rosterIds,
  tourDetail = null,
}: Props) {
  const { t } = useI18n()
  // hire, note and updateError are single values and not kept per post, so openDetail and
  // closeDetail reset them between posts. onDuty may be null even after loading, and its figure is
  // then drawn as a dash.
  const {
    posts,
    error,
    origin,
    loading,
    colors,
    onDuty,
    hired,
    note,
    setNote,
    hire,
    updateBusy,
    updateError,
    setUpdateError,
    clearHire,
    runHire,
    beginUpdate,
  } = useEmployeeMarketData({ visible, rosterIds, onHired, onUpdated })
  const [filter, setFilter] = useState<MarketFilter>('all')
  const [search, setSearch] = useState('')
  // Only the id is kept. The post itself is looked up in posts on each render, so a reloaded
  // catalogue shows in an open fly-out at once.
  const [detailId, setDetailId] = useState<string | null>(null)
  const shown = useMemo(() => shownPosts(posts, filter, search, hired), [posts, filter, search, hired])
  // Counted over the whole catalogue and not over shown, so typing a search does not change the
  // figure. With 5 posts of which 2 are hired it stays 3 while a search shows a single card.
  const hireableCount = posts.filter((p) => !isHired(p.id, hired)).length
  // An id that is no longer in the catalogue gives null, which takes the fly-out away instead of
  // drawing an absent post.
  const detail = detailId ? (posts.find((p) => p.id === detailId) ?? null) : null

  // Wipes the note and the update error left by the post looked at before. The hire state is not
  // touched here; a caller that needs a fresh one calls clearHire first.
  const openDetail = useCallback(
    (id: string) => {
      setDetailId(id)
      setNote('')
      setUpdateError('')
    },
    [setNote, setUpdateError],
  )

  // A request to open one post's detail, served once the catalogue holds that post.
  const [servedNonce, setServedNonce] = useState<number | null>(null)
  // State is set during render, which React allows for a component's own state as long as a
  // condition stops it: the next pass sees the nonce as served and skips the block. The nonce is
  // compared, not the post id, so a second request for the same post opens it again.
  if (updateRequest && servedNonce !== updateRequest.nonce) {
    const post = posts.find((p) => profileOf(p.id) === updateRequest.postId)
    // While the post is absent the nonce stays unserved, so the request waits and is tried again
    // on later renders, for instance once the catalogue has loaded.
    if (post) {
      setServedNonce(updateRequest.nonce)
      // Drops the steps of an earlier hire, which would otherwise be drawn inside the newly opened
      // post.
      clearHire()
      openDetail(post.id)
    }
  }

  // The tour's request to show a post's detail (and to close it again), served once the catalogue
  // holds a post to show.
  const [servedTourNonce, setServedTourNonce] = useState<number | null>(null)
  if (tourDetail && servedTourNonce !== tourDetail.nonce) {
    if (tourDetail.action === 'close') {
      setServedTourNonce(tourDetail.nonce)
      clearHire()
      setDetailId(null)
    } else {
      // Prefers a card that is in view and still to be hired, then the first card in view, then
      // the first of the catalogue when filter and search hide everything. With shown = [a, b] and
      // only a hired, b is opened; with both hired, a. An empty catalogue gives nothing, and the
      // request stays unserved.
      const first = shown.find((p) => !isHired(p.id, hired)) ?? shown[0] ?? posts[0]
      if (first) {
        setServedTourNonce(tourDetail.nonce)
        openDetail(first.id)
      }
    }
  }

  // Clears the hire together with the id, so the next post opened does not start with this one's
  // steps.
  const closeDetail = () => {
    clearHire()
    setDetailId(null)
  }

  const dash = '—'
  return (
    <PageScroll wide>
      <PageHead
        title={t('vesker.market.title')}
        sub={t('vesker.market.sub')}
        right={
          onNewEmployee && (
            <Btn onClick={onNewEmployee}>
              <span className="market-btn-icon">
                <UserPlus size={14} aria-hidden="true" />
                {t('vesker.market.newCustom')}
              </span>
            </Btn>
          )
        }
      />
      <Stats cols={3}>
        <Stat
          label={t('vesker.market.onDuty')}
          value={loading || onDuty === null ? dash : onDuty}
          title={t('vesker.market.onDutyHint')}
        />
        <Stat label={t('vesker.market.dirCount')} value={loading ? dash : posts.length} />
        <Stat
          label={t('vesker.market.hireable')}
          value={loading ? dash : hireableCount}
          tone={!loading && hireableCount > 0 ? 'accent' : undefined}
          onClick={!loading && hireableCount > 0 ? () => setFilter('hireable') : undefined}
        />
      </Stats>
      <div className="market-tools">
        <SearchField
          className="market-search"
          value={search}
          placeholder={t('vesker.market.searchPlaceholder')}
          onChange={setSearch}
        />
        <Chips
          items={(['all', 'hireable', 'hired'] as const).map((key) => ({
            key,
            label: t(`vesker.market.${key}`),
          }))}
          value={filter}
          onChange={(key) => setFilter(key as MarketFilter)}
        />
        <span className="market-total">
          <bdi>{t('vesker.market.total', { count: shown.length })}</bdi>
        </span>
      </div>
      {loading && <Note>{t('vesker.common.loading')}</Note>}
      {error && <Note tone="error">{wordRefusal(error, t)}</Note>}
      {!loading && origin && origin !== 'network' && (
        <Note>{t('vesker.market.offlineCache', { origin })}</Note>
      )}
      {!loading && !error && shown.length === 0 && <Note>{t('vesker.market.empty')}</Note>}
      {!loading && !error && hireableCount === 0 && <Note>{t('vesker.market.allHired')}</Note>}
      <div className="market-grid">
        {shown.map((post, index) => {
          const on = isHired(post.id, hired)
          return (
            <button
              key={post.id}
              type="button"
              className="market-card"
              data-post={post.id}
              data-tour={index === 0 ? 'market-card' : undefined}
              onClick={() => openDetail(post.id)}
            >
              <span className="market-card-head">
                <ProfileAvatar
                  name={shownName(post)}
                  color={colors?.[profileOf(post.id)]}
                  size={36}
                  defaultLogo={false}
                />
                <span className="market-card-name">
                  <bdi>{shownName(post)}</bdi>
                </span>
                <Pill tone={on ? 'green' : 'accent'}>
                  <bdi>{on ? t('vesker.market.onDutyNow') : t('vesker.market.hireable')}</bdi>
                </Pill>
                {post.update === true && (
                  <Pill tone="accent">
                    <bdi>{t('vesker.market.hasUpdate')}</bdi>
                  </Pill>
                )}
              </span>
              {post.pitch && (
                <span className="market-card-pitch">
                  <bdi>{post.pitch}</bdi>
                </span>
              )}
              <span className="market-card-tags">
                {cardTags(post).map((tag, i) => (
                  <span key={i} className="market-tag" dir="auto">
                    {tag}
                  </span>
                ))}
              </span>
              <span className="market-card-foot">{post.version ? <bdi>v{post.version}</bdi> : ''}</span>
            </button>
          )
        })}
      </div>
      {!loading && posts.length > 0 && <Note>{t('vesker.market.expandNote')}</Note>}
      {detail && (
        <MarketDetail
          post={detail}
          hired={isHired(detail.id, hired)}
          note={note}
          hire={hire}
          updateBusy={updateBusy}
          updateError={updateError}
          onClose={closeDetail}
          onHire={() => void runHire(detail, 0, [])}
          onResume={() => hire.failedAt !== null && void runHire(detail, hire.failedAt, hire.steps)}
          onCancel={clearHire}
          onUpdate={() => void beginUpdate(detail)}
          onGoChat={() => {
            // Closes first, so the fly-out and its finished hire are gone if the market stays
            // mounted while the employee is open.
            closeDetail()
            onOpenEmployee(profileOf(detail.id))
          }}
        />
      )}
    </PageScroll>
  )
}

/**
 * Draws one post and holds no state of its own: the buttons follow from hired and hire, and every
 * action goes back to the view. The hire card and the footer read the same hire object, so steps
 * and buttons change together.
 */
function MarketDetail({
  post,
  hired,
  note,
  hire,
  updateBusy,
  updateError,
  onClose,
  onHire,
  onResume,
  onCancel,
  onUpdate,
  onGoChat,
}: {
  post: MarketPost
  hired: boolean
  note: string
  hire: HireState
  updateBusy: boolean
  updateError: string
  onClose: () => void
  onHire: () => void
  /**
   * Goes on from the failed step: the view calls runHire with failedAt and the steps so far, where
   * onHire starts at 0 with an empty list.
   */
  onResume: () => void
  onCancel: () => void
  onUpdate: () => void
  onGoChat: () => void
}) {
  const { t } = useI18n()
  const name = shownName(post)
  const lists = [
    ['vesker.market.services', toList(post.services)],
    ['vesker.market.routine', toList(post.routine)],
    ['vesker.market.pains', toList(post.pains)],
  ] as const
  const stepRunning = hire.busy
  let buttons
  // Tested before hire.hiring, since the hire card below draws its done message only while hiring
  // is set, so both flags can be true at once; the other order would leave a finished hire with a
  // Cancel button. hire.done also covers the time before the post counts as hired.
  if (hired || hire.done) {
    buttons = (
      <>
        {hired && post.update === true && (
          <Btn primary disabled={updateBusy || stepRunning} onClick={onUpdate}>
            {updateBusy
              ? t('vesker.market.updating')
              : t('vesker.market.updateBtn', { v: post.remote_version ?? '' })}
          </Btn>
        )}
        <Btn primary onClick={onGoChat}>
          {t('vesker.market.goChat')}
        </Btn>
      </>
    )
  } else if (hire.hiring) {
    // Cancel stays locked while a step runs. Resume compares failedAt with null because it is the
    // position to restart from and 0 is a valid one: a plain truth test would hide the button when
    // the first step fails.
    buttons = (
      <>
        <Btn disabled={stepRunning} onClick={onCancel}>
          {t('vesker.common.cancel')}
        </Btn>
        {hire.failedAt !== null && !stepRunning && (
          <Btn primary onClick={onResume}>
            {t('vesker.market.hireResume')}
          </Btn>
        )}
      </>
    )
  } else {
    buttons = (
      <Btn primary onClick={onHire}>
        {t('vesker.market.hire')}
      </Btn>
    )
  }
  return (
    <Fly
      open
      title={name}
      sub={
        <>
          <Pill tone={hired ? 'neutral' : 'accent'}>
            <bdi>{hired ? t('vesker.market.hired') : t('vesker.market.hireable')}</bdi>
          </Pill>
          {post.update === true && (
            <Pill tone="accent">
              <bdi>{t('vesker.market.hasUpdate')}</bdi>
            </Pill>
          )}
          {post.version && <bdi>v{post.version}</bdi>}
        </>
      }
      onClose={onClose}
      closeLabel={t('vesker.common.close')}
      tourAnchor="market-detail"
      footer={
        <>
          {note && <Note>{note}</Note>}
          {buttons}
        </>
      }
    >
      {hire.hiring && (
        <Card title={t('vesker.market.hire')} className="market-hire-card">
          <StepList steps={hire.steps} />
          {hire.done && <Note>{t('vesker.market.hireDoneMsg', { name })}</Note>}
          {hire.done && hire.watchNote && <Note tone="error">{hire.watchNote}</Note>}
          {hire.done && hire.rehireNote && <Note tone="error">{hire.rehireNote}</Note>}
          {hire.error && <Note tone="error">{wordRefusal(hire.error, t)}</Note>}
        </Card>
      )}
      {updateError && <Note tone="error">{wordRefusal(updateError, t)}</Note>}
      {(post.about || post.pitch) && <FlyP>{post.about || post.pitch}</FlyP>}
      {post.scene && (
        <>
          <FlyH>{t('vesker.market.scene')}</FlyH>
          <FlyP>{post.scene}</FlyP>
        </>
      )}
      {lists.map(([key, items]) =>
        items.length === 0 ? null : (
          <div key={key}>
            <FlyH>{t(key)}</FlyH>
            <Card>
              {items.map((item, i) => (
                <Row key={i} title={item} titleClass="wrap" />
              ))}
            </Card>
          </div>
        ),
      )}
      <FlyH>{t('vesker.market.serviceBoundary')}</FlyH>
      <FlyP>{t('vesker.market.serviceBoundaryBody')}</FlyP>
      <KV rows={[[t('vesker.market.versionLabel'), post.version ? `v${post.version}` : '—']]} />
      <FlyH>{t('vesker.market.onboarding')}</FlyH>
      <KV
        rows={[
          [t('vesker.market.step1'), t('vesker.market.step1Body')],
          [t('vesker.market.step2'), t('vesker.market.step2Body')],
          [t('vesker.market.step3'), t('vesker.market.step3Body')],
        ]}
      />
    </Fly>
  )
}

/**
 * The decisions a room's run waits on, drawn at the end of its log: an approval a member asks for,
 * and a failed task to retry or discard; and the question asked before a discard.
 */
import type { PendingRoomAction } from '../../../../shared/vesker-room-types'
import { useI18n } from '../../../../shared/i18n/react'
import { Btn, ConfirmDialog } from '../../components/kit/ui'
import { taskKey, type RoomDecisions } from './useRoomDecisions'

export interface DecisionCardsProps {
  /**
   * The approvals are drawn before the tasks, each list in the order given.
   */
  approvals: PendingRoomAction[]
  /** The retries first, then the discards. */
  tasks: PendingRoomAction[]
  /**
   * The shared state of the answers. The cards keep none of their own, so a card drawn again by a
   * poll still knows whether it is busy.
   */
  decisions: RoomDecisions
  labelOf: (memberId: string | undefined) => string
}

export function RoomDecisionCards({ approvals, tasks, decisions, labelOf }: DecisionCardsProps) {
  const { t } = useI18n()
  // Each holds at most one value: the id of the approval being answered, and the key of the task
  // action under way. A card finds out whether it is meant by comparing its own id or key.
  const { approving, taskBusy } = decisions
  return (
    <>
      {approvals.map((action) => {
        // The request id identifies an approval, and the task id stands in when there is none: the
        // pair "r1" and "t7" gives "r1", a missing request id gives "t7". The card's key uses the
        // same fallback. The null test comes first, so that "nothing is being answered" cannot
        // match a card without an id.
        const mine = approving !== null && approving === (action.request_id ?? action.task_id)
        return (
          <section className="room-card" key={`a-${action.request_id ?? action.task_id}`}>
            <h3>{t('vesker.group.approvalTitle')}</h3>
            <p>{t('vesker.group.approvalFrom', { name: labelOf(action.member_id) })}</p>
            {action.approval?.command ? (
              <pre>{action.approval.command}</pre>
            ) : (
              <p>{action.approval?.description}</p>
            )}
            <div className="room-card-actions">
              <Btn disabled={mine} onClick={() => void decisions.approve(action, 'deny')}>
                {t('vesker.group.approvalDeny')}
              </Btn>
              <Btn primary disabled={mine} onClick={() => void decisions.approve(action, 'once')}>
                {mine ? t('vesker.group.approvalPending') : t('vesker.group.approvalOnce')}
              </Btn>
            </div>
          </section>
        )
      })}
      {tasks.map((action) => {
        // Anything that is not a retry is handled as a discard, here and in the choice of the
        // button below, so a new kind of task action would need its own branch in both places.
        const method = action.kind === 'retry' ? 'groups.retry' : 'groups.discard'
        // The key is built with the same taskKey helper that the decisions module exports, from
        // the method and the action. Building it by hand here could let the two drift apart, and
        // the button would no longer be disabled while its action runs.
        const busy = taskBusy === taskKey(method, action)
        return (
          <section className="room-card" key={`${action.kind}-${action.task_id}`}>
            <p>{t('vesker.group.retryFrom', { name: labelOf(action.member_id) })}</p>
            <div className="room-card-actions">
              {action.kind === 'retry' ? (
                <Btn disabled={busy} onClick={() => void decisions.retry(action)}>
                  {t('vesker.group.retry')}
                </Btn>
              ) : (
                <Btn danger disabled={busy} onClick={() => decisions.askDiscard(action)}>
                  {t('vesker.group.discard')}
                </Btn>
              )}
            </div>
          </section>
        )
      })}
    </>
  )
}

/**
 * The second step of a discard. The button on the card only calls askDiscard; this dialog opens
 * while discardWaiting holds something, and the discard goes ahead through confirmDiscard. It is
 * drawn outside the log, and its ConfirmDialog is the one from the ui kit, not the one in this
 * folder.
 */
export function DiscardQuestion({ decisions }: { decisions: RoomDecisions }) {
  const { t } = useI18n()
  return (
    <ConfirmDialog
      open={decisions.discardWaiting !== null}
      danger
      title={t('vesker.group.discardTitle')}
      message={t('vesker.group.discardMessage')}
      confirmLabel={t('vesker.group.discardConfirm')}
      onConfirm={decisions.confirmDiscard}
      onClose={decisions.dismissDiscard}
    />
  )
}

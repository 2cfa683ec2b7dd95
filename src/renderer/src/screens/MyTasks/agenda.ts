/** The agenda's calls as the bench and its calendar make them, each answering one envelope. */
import type { AgendaRow } from '../../../../shared/vesker-types'
import { getBridge } from '../../bridge'
import { answerOf, splitOccurrence, type Payload } from './model'

export async function agendaCall(sub: string, options: Record<string, unknown>) {
  try {
    return answerOf(await getBridge().runVeskerAgenda(sub, options))
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error), data: null }
  }
}

export const upsert = (payload: Payload) => agendaCall('upsert', { payload })

/** Writes a change to one occurrence alone (new single item, then the skipped day), or to its item. */
export async function writeEventChange(
  stored: AgendaRow | undefined,
  event: { agendaId: string; date: string; recur: boolean },
  change: Payload,
  series: boolean,
) {
  if (!event.recur || series || !stored) return upsert({ id: event.agendaId, ...change })
  const { single, series: skip } = splitOccurrence(stored, event.date, stored.exdates ?? [], change)
  const created = await upsert(single)
  return created.ok ? upsert(skip) : created
}

/**
 * The watched folders that feed the library, with the sync, upload and add-folder actions, the line
 * that says how the last action went and the files it refused.
 */
import { Folder, FolderPlus, RefreshCw, Trash2, Upload } from 'lucide-react'
import { useI18n } from '../../../../shared/i18n/react'
import { Pill } from '../../vesker/Pill'
import { Btn, Card, Note, Row } from '../../components/kit/ui'
import { shortPath } from './kb'
import type { KbActionsState } from './useKbActions'
import { FailureNote } from '../../components/FailureNote'

/**
 * `onRemoveFolder` is called straight from a row's button with the full path, so confirming is
 * left to the parent.
 */
export interface KbSourcesCardProps {
  /**
   * Each path is also its row's React key, so the list must not hold the same path twice.
   */
  sources: string[]
  actions: KbActionsState
  onRemoveFolder: (path: string) => void
}

/**
 * The line for messages stays mounted even when empty, because screen readers announce changes
 * inside a live region more reliably than a region that appears with its text. Refused files are
 * listed by the last part of their path, with the full path as a tooltip: '/docs/a.pdf' shows
 * 'a.pdf', while '/docs/' ends in an empty part and so is shown whole. A refusal without its own
 * reason gets the general failure text.
 */
export function KbSourcesCard({ sources, actions, onRemoveFolder }: KbSourcesCardProps) {
  const { t } = useI18n()
  // Each flag disables its own button, so a sync under way doesn't stop an upload. `importing`
  // covers more than adding a folder: it also disables the remove button of every row.
  const { syncing, uploading, importing, opError, opNote, refusals, sync, upload, addFolder } = actions
  // Syncing is left out because its button already shows it, with a spinning icon and a changed
  // label; uploads and imports have only this shared note.
  const busy = uploading || importing
  return (
    <Card
      title={t('vesker.kb.sourcesTitle')}
      count={sources.length}
      headExtra={
        <div className="kb-card-actions">
          <Btn small onClick={() => void sync()} disabled={syncing}>
            <RefreshCw size={13} className={syncing ? 'kb-spin' : ''} aria-hidden="true" />
            {t(syncing ? 'vesker.kb.syncing' : 'vesker.kb.syncNow')}
          </Btn>
          <Btn small onClick={() => void upload()} disabled={uploading}>
            <Upload size={13} aria-hidden="true" />
            {t('vesker.kb.upload')}
          </Btn>
          <Btn small onClick={() => void addFolder()} disabled={importing}>
            <FolderPlus size={13} aria-hidden="true" />
            {t('vesker.kb.addFolder')}
          </Btn>
        </div>
      }
    >
      <div className="kb-op-line" aria-live="polite">
        {busy && <Note>{t('vesker.kb.working')}</Note>}
        {opError && <FailureNote text={opError} summary={t('vesker.kb.opFailed')} />}
        {opNote && <Note>{opNote}</Note>}
      </div>
      {refusals.length > 0 && (
        <div className="kb-refusals">
          <h3 className="kb-refusals-title">{t('vesker.kb.refusedTitle', { n: refusals.length })}</h3>
          <ul>
            {refusals.map((item, index) => (
              <li key={index}>
                <span className="kb-mono" title={item.path}>
                  {item.path.split('/').pop() || item.path}
                </span>
                <span className="kb-refusal-reason">{item.error || t('vesker.kb.opFailed')}</span>
              </li>
            ))}
          </ul>
        </div>
      )}
      {sources.length === 0 ? (
        <Note>{t('vesker.kb.sourcesEmpty')}</Note>
      ) : (
        sources.map((path) => (
          <Row
            key={path}
            leading={<Folder size={16} aria-hidden="true" />}
            title={<span className="kb-mono">{shortPath(path)}</span>}
            meta={
              <>
                <span>{path}</span>
                <span>{t('vesker.kb.sourceNote')}</span>
              </>
            }
            trailing={
              <>
                <Pill tone="green">{t('vesker.kb.watching')}</Pill>
                <Btn
                  small
                  label={t('vesker.kb.removeFolder')}
                  title={t('vesker.kb.removeFolder')}
                  disabled={importing}
                  onClick={() => onRemoveFolder(path)}
                >
                  <Trash2 size={13} aria-hidden="true" />
                </Btn>
              </>
            }
          />
        ))
      )}
    </Card>
  )
}

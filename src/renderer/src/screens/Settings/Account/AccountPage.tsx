/*
 * Renders the account settings page: the local identity, the connections, and a read-only view of
 * the owner's profile. The identity comes from a hook and is read again after the identity card
 * reports a change, while the profile arrives as a prop and is only displayed. Nearly every
 * profile field may be absent, so values are given fallbacks before they reach the cards. Labels
 * for profile keys go through a lookup that shows the raw key when no translation exists.
 */
import { formatStamp } from '../../../../../shared/i18n/datetime'
import { useI18n } from '../../../../../shared/i18n/react'
import { Card, KV, Note, Row } from '../../../components/kit/ui'
import { ConnectionCard } from './ConnectionCard'
import { IdentityCard } from './IdentityCard'
import { DIMENSIONS, valText, type OwnerProfile } from './portrait'
import { useLocalIdentity } from './useLocalIdentity'

export function AccountPage({ owner }: { owner: OwnerProfile | null }) {
  const { t, i18n, locale } = useI18nWithLookup()
  // The reload is handed to the identity card as its change callback, so a saved name or picture
  // is read back from the store instead of being patched in here.
  const { local, reload: readLocal } = useLocalIdentity()

  // Must stay below the hooks: React needs the same hooks in the same order on each render, with
  // or without an owner.
  if (!owner) return <Note>{t('vesker.common.loading')}</Note>

  const fieldLabel = (key: string) => i18n(`vesker.settings.field.${key}`, key)
  const basic = owner.basic ?? {}
  const cognition = owner.cognition ?? {}
  // Drops just undefined, null and the empty string, so 0 and false still count as values. With a
  // role "Engineer" and an empty company the meta line is "Engineer", with no dangling separator;
  // with neither it becomes undefined.
  const present = (value: unknown) => value !== undefined && value !== null && value !== ''
  // Anything that is not an array counts as no focus items, which keeps the count and the map
  // below from failing.
  const focus = Array.isArray(owner.focus) ? owner.focus : []
  // With a full name the title is the honorific followed by the name in full-width brackets;
  // without one it is the honorific alone, or empty.
  const title = owner.fullName ? `${owner.honorific ?? ''}（${owner.fullName}）` : (owner.honorific ?? '')

  return (
    <div className="settings-stack">
      <IdentityCard
        local={local}
        fallbackName={owner.honorific ?? ''}
        fallbackChar={owner.avatarChar ?? ''}
        onChange={readLocal}
      />
      <ConnectionCard />
      <Card
        title={t('vesker.settings.personaCard')}
        headExtra={
          owner.version !== null && owner.version !== undefined ? (
            <span className="pill pill-neutral">
              v{owner.version} · {formatStamp((owner.updatedAt ?? '').slice(0, 10), locale)}
            </span>
          ) : null
        }
      >
        <Row
          leading={<span className="settings-avatar">{owner.avatarChar || '·'}</span>}
          title={title}
          meta={[basic.role, basic.company].filter(present).map(valText).join(' · ') || undefined}
        />
        <KV
          rows={[
            [fieldLabel('industry'), valText(basic.industry)],
            [fieldLabel('region'), valText(basic.region)],
            [fieldLabel('format'), valText(cognition.format)],
            [fieldLabel('detail'), valText(cognition.detail)],
          ]}
        />
      </Card>
      <Card
        title={t('vesker.settings.focus')}
        headExtra={<span className="pill pill-neutral">{focus.length}</span>}
      >
        {focus.length === 0 ? (
          <Note>{t('vesker.settings.focusEmpty')}</Note>
        ) : (
          focus.map((item, index) => (
            <Row
              key={`${item.topic ?? ''}-${index}`}
              leading={
                <span className={`pill ${item.priority === 'high' ? 'pill-accent' : 'pill-neutral'}`}>
                  {i18n(`vesker.settings.focusCat.${item.category ?? ''}`, item.category ?? '')}
                </span>
              }
              title={item.topic ?? ''}
              meta={item.rationale || undefined}
            />
          ))
        )}
      </Card>
      {DIMENSIONS.map((dimension) => {
        const values = owner[dimension]
        // The object check matters because Object.entries on a string would yield one row per
        // character. A missing or plain value gives no entries, and the card shows its empty note.
        const entries = values && typeof values === 'object' ? Object.entries(values) : []
        return (
          <Card key={dimension} title={t(`vesker.settings.dims.${dimension}`)}>
            {entries.length === 0 ? (
              <Note>{t('vesker.settings.dimEmpty')}</Note>
            ) : (
              <KV rows={entries.map(([key, value]) => [fieldLabel(key), valText(value)] as const)} />
            )}
          </Card>
        )
      })}
      <Note>{t('vesker.settings.personaNote')}</Note>
    </div>
  )
}

/** `t`, and a lookup that falls back to a given text when the catalog has no such key. */
function useI18nWithLookup() {
  const { t, locale } = useI18n()
  // The fallback travels as the translation's default value, so an unknown key such as "industry"
  // shows as that word rather than as the full catalog path.
  const i18n = (key: string, fallback: string) => t(key, { defaultValue: fallback })
  return { t, i18n, locale }
}

/**
 * The head of an employee's archive: its avatar, its name (or the name's editor), the built-in and
 * kit-version marks and its role; and, while editing, the row that changes its avatar and colour.
 */
import { Pencil } from 'lucide-react'
import { useRef } from 'react'
import type { ProfileInfo } from '../../../../shared/profile-types'
import type { KitEntry } from '../../../../shared/vesker-types'
import { PROFILE_COLORS } from '../../../../shared/profileColors'
import { useI18n } from '../../../../shared/i18n/react'
import { ProfileAvatar } from '../../components/ProfileAvatar'
import { Btn, Note, Pill } from '../../components/kit/ui'
import { cutVisible, DISPLAY_NAME_MAX } from '../../../../shared/display-name'
import type { IdentityEditor } from './useIdentityEditor'

export interface StaffIdentityProps {
  avatarName: string
  /**
   * The colour to draw, already resolved by the caller: it may come from a fallback and not from
   * `record`.
   */
  color: string | null | undefined
  record: ProfileInfo | null
  /**
   * The heading's text, and the placeholder of the name input while editing.
   */
  shownName: string
  /** The name the profile keeps of its own, empty when it has none. */
  keptName: string
  builtIn: boolean
  /**
   * Null leaves the version pill out, as an empty `role` leaves out the role line.
   */
  version: string | null
  role: string
  kit: KitEntry | null
  /**
   * True adds the highlight class to the whole head.
   */
  flash: boolean
  editor: IdentityEditor
}

/**
 * Draws the head in one of two modes chosen by `editor.editing`: a controlled input over the
 * editor's draft, or the name with its pencil. Typed text passes through cutVisible with
 * DISPLAY_NAME_MAX before it reaches the draft. The pencil opens the editor with `keptName`, not
 * `shownName`, so a name that is merely a fallback appears as the placeholder and is not offered
 * as the profile's own.
 */
export function StaffIdentity({
  avatarName,
  color,
  record,
  shownName,
  keptName,
  builtIn,
  version,
  role,
  kit,
  flash,
  editor,
}: StaffIdentityProps) {
  const { t } = useI18n()
  return (
    <div className={`staff-identity${flash ? ' is-flash' : ''}`} data-staff-part="identity">
      <ProfileAvatar name={avatarName} size={56} color={color} avatar={record?.avatar ?? null} />
      <div className="staff-identity-main">
        {editor.editing ? (
          <div className="staff-name-edit">
            <input
              className="vk-input"
              autoFocus
              value={editor.draft}
              placeholder={shownName}
              aria-label={t('agents.nameLabel')}
              disabled={editor.saving}
              onChange={(event) => editor.typeName(cutVisible(event.target.value, DISPLAY_NAME_MAX))}
              onKeyDown={(event) => {
                // Enter takes the same path as the save button; `void` marks the promise as
                // deliberately not awaited in the handler.
                if (event.key === 'Enter') void editor.saveName()
                if (event.key === 'Escape') editor.close()
              }}
            />
            <Btn
              small
              primary
              disabled={editor.saving || !editor.draft.trim()}
              onClick={() => void editor.saveName()}
            >
              {t('common.save')}
            </Btn>
            <Btn small onClick={editor.close}>
              {t('common.cancel')}
            </Btn>
          </div>
        ) : (
          <div className="staff-name-row">
            <h1 className="staff-name" title={shownName}>
              {shownName}
            </h1>
            {builtIn && <Pill tone="accent">{t('vesker.archive.identityBuiltInShort')}</Pill>}
            <button
              type="button"
              className="staff-pencil"
              aria-label={t('agents.nameLabel')}
              title={t('agents.nameLabel')}
              onClick={() => editor.open(keptName)}
            >
              <Pencil size={14} aria-hidden="true" />
            </button>
            {version && <Pill>{version}</Pill>}
          </div>
        )}
        {role && (
          <p className="staff-role" title={kit?.description || kit?.pitch || role}>
            {role}
          </p>
        )}
      </div>
    </div>
  )
}

/**
 * The picture and colour controls, which act through the same editor as the name. They call it
 * directly on a click or a file choice, without waiting for the name to be saved, and its
 * `editError` is shown at the end of the row.
 */
export function StaffLook({ record, editor }: { record: ProfileInfo | null; editor: IdentityEditor }) {
  const { t } = useI18n()
  // The file input is hidden, so the upload button opens the picker by clicking it through this
  // ref.
  const fileInput = useRef<HTMLInputElement>(null)
  // Compares without regard to case, so a stored "#AABBCC" marks the swatch "#aabbcc". Without a
  // record or a colour of its own the left side is undefined and no swatch is marked, even when
  // the head is drawn in a fallback colour.
  const isOn = (color: string) => record?.color?.toLowerCase() === color.toLowerCase()
  return (
    <div className="staff-look">
      <input
        ref={fileInput}
        type="file"
        accept="image/*"
        hidden
        onChange={(event) => {
          // Taken before the input is cleared, because clearing empties its file list; the File
          // object itself stays usable. It is undefined when nothing was chosen, and is passed on
          // as such.
          const file = event.target.files?.[0]
          // Without this reset, choosing the same file a second time would leave the value
          // unchanged and fire no change event.
          event.target.value = ''
          editor.pickAvatar(file)
        }}
      />
      <Btn small onClick={() => fileInput.current?.click()}>
        {t('agents.uploadImage')}
      </Btn>
      {record?.avatar && (
        <Btn small onClick={() => void editor.removeAvatar()}>
          {t('agents.removeImage')}
        </Btn>
      )}
      <span className="staff-swatches">
        {PROFILE_COLORS.map((color) => (
          <button
            key={color}
            type="button"
            className={`staff-swatch${isOn(color) ? ' is-on' : ''}`}
            style={{ background: color }}
            title={color}
            aria-label={color}
            aria-pressed={isOn(color)}
            onClick={() => void editor.setColor(color)}
          />
        ))}
      </span>
      {editor.editError && <Note tone="error">{editor.editError}</Note>}
    </div>
  )
}

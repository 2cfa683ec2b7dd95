/**
 * The model picker in the composer's toolbar: the current model, and a panel to switch it to a
 * library model, a model a custom provider's endpoint lists, or one of a provider the agent signs in
 * to. Custom providers are added and removed here, and a sign-in runs here with the agent's output.
 */
import * as Dialog from '@radix-ui/react-dialog'
import { ChevronDown, LogIn, Plus, Trash2, X } from 'lucide-react'
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent as ReactKeyboardEvent,
} from 'react'
import { toast } from 'sonner'
import { useI18n } from '../../../../shared/i18n/react'
import {
  OAUTH_LOGIN_PROVIDERS,
  type CustomProviderRecord,
  type OAuthLoginProvider,
} from '../../../../shared/provider-types'
import { customProviderEnvKey } from '../../../../shared/url-key-map'
import { BrandLogo } from '../BrandLogo'
import { FocusTrap } from '../FocusTrap'
import { PROVIDERS } from '../../constants/providers'
import { useDismissOnOutside } from '../../hooks/useDismissOnOutside'
import { useDiscoveredModels, type DiscoveredModelsState } from '../../hooks/useDiscoveredModels'
import type { ModelConfigState } from './useModelConfig'
import {
  canSignIn,
  cancelOAuthLogin,
  removeCustomProvider,
  runOAuthLogin,
  saveCustomProvider,
  useCustomProviders,
  useOAuthStatuses,
} from './useModelProviders'
import { MODEL_PICKER_OPEN_EVENT } from './slashCatalog'
import { errorText } from '../../errorText'

/**
 * Translation keys, not texts; they go through `t` when drawn. The `Record` type makes the
 * compiler ask for an entry as soon as a provider joins `OAuthLoginProvider`.
 */
const OAUTH_DESCRIPTIONS: Readonly<Record<OAuthLoginProvider, string>> = {
  'openai-codex': 'providers.oauth.codexDesc',
  'xai-oauth': 'providers.oauth.xaiDesc',
  'qwen-oauth': 'providers.oauth.qwenDesc',
  'google-gemini-cli': 'providers.oauth.geminiDesc',
  'minimax-oauth': 'providers.oauth.minimaxDesc',
  zarn: 'providers.oauth.zarnDesc',
}

/**
 * The one path by which every kind of row reports a choice. Rows of a signed-in provider pass an
 * empty `baseUrl`; library and custom rows pass their own.
 */
type PickModel = (provider: string, model: string, baseUrl: string) => void

/**
 * Finds the query anywhere in any of the texts, without regard to case or to spaces around it: "
 * MI " matches "gemini". A blank query matches everything. The query is not split into words, so
 * "a b" needs exactly that run of characters.
 */
function matches(query: string, ...texts: string[]): boolean {
  const wanted = query.trim().toLowerCase()
  return wanted === '' || texts.some((text) => text.toLowerCase().includes(wanted))
}

interface RowProps {
  label: string
  detail?: string
  current: boolean
  badge?: string
  onPick: () => void
}

/**
 * One model in any of the lists. The detail is left out when it only repeats the label.
 * `walkModelRows` finds rows by the class `model-picker-row`, so renaming it here alone would stop
 * the arrow keys.
 */
function ModelRow({ label, detail, current, badge, onPick }: RowProps) {
  const { t } = useI18n()
  return (
    <li>
      <button
        type="button"
        className="model-picker-row"
        aria-current={current ? 'true' : undefined}
        onClick={onPick}
      >
        <span className="model-picker-row-label">{label}</span>
        {badge && <span className="model-picker-badge">{badge}</span>}
        {detail && detail !== label && <span className="model-picker-row-detail">{detail}</span>}
        {current && <span className="model-picker-current">{t('chat.modelPicker.current')}</span>}
      </button>
    </li>
  )
}

/** Why a listing shows no rows, when it has a reason to give. */
function discoveryNote(state: DiscoveredModelsState, t: (key: string) => string): string | null {
  // Rows speak for themselves, so a note is given only for an empty listing, even if the status is
  // an error.
  if (state.models.length > 0) return null
  switch (state.status) {
    case 'idle':
      return null
    case 'loading':
      return t('chat.modelPicker.loading')
    case 'no-key':
      return t('chat.modelPicker.needsKey')
    case 'error':
      return t('chat.modelPicker.unreachable')
    case 'unsupported':
    case 'unknown-host':
      return t('chat.modelPicker.unlisted')
    // Reached by any other status with an empty list, such as a listing that came back with no
    // models.
    default:
      return t('providers.model.noProviderModels')
  }
}

/**
 * `provider` and `baseUrl` say where the listing came from: they are handed back on a pick and
 * compared to find the current row.
 */
interface ListedProps {
  state: DiscoveredModelsState
  provider: string
  baseUrl: string
  query: string
  config: ModelConfigState
  onPick: PickModel
}

/**
 * The note depends on the whole listing and the rows on the query as well. When models were found
 * but none matches the query, neither is drawn. A row is current when provider and model agree;
 * for "custom" the base URL must agree too, because all custom providers share that one provider
 * name and two of them may list the same model.
 */
function DiscoveredRows({ state, provider, baseUrl, query, config, onPick }: ListedProps) {
  const { t } = useI18n()
  const note = discoveryNote(state, t)
  // A set, since it is asked once for every row.
  const free = new Set(state.freeModels)
  const rows = state.models.filter((id) => matches(query, id))
  return (
    <>
      {note && (
        <p className="model-picker-note" data-status={state.status}>
          {note}
        </p>
      )}
      {rows.length > 0 && (
        <ul className="model-picker-rows">
          {rows.map((id) => (
            <ModelRow
              key={id}
              label={id}
              badge={free.has(id) ? t('models.freeBadge') : undefined}
              current={
                config.currentProvider === provider &&
                config.currentModel === id &&
                (provider !== 'custom' || config.currentBaseUrl === baseUrl)
              }
              onPick={() => onPick(provider, id, baseUrl)}
            />
          ))}
        </ul>
      )}
    </>
  )
}

interface CustomProviderProps {
  record: CustomProviderRecord
  /**
   * Empty when the profile holds no key for this provider.
   */
  apiKey: string
  profile: string
  query: string
  config: ModelConfigState
  onPick: PickModel
  onRemove: (record: CustomProviderRecord) => void
}

/**
 * One custom provider with the models its endpoint lists. It is a component of its own because
 * each record needs its own `useDiscoveredModels`, and a hook cannot be called in a loop over a
 * list whose length changes. An empty key is passed on as `undefined`.
 */
function CustomProviderBlock({
  record,
  apiKey,
  profile,
  query,
  config,
  onPick,
  onRemove,
}: CustomProviderProps) {
  const { t } = useI18n()
  // The key of this provider goes only to this provider's own endpoint.
  const state = useDiscoveredModels({
    provider: 'custom',
    baseUrl: record.baseUrl,
    apiKey: apiKey || undefined,
    profile,
  })
  return (
    <section className="model-picker-provider" aria-label={record.name}>
      <header className="model-picker-provider-head">
        <BrandLogo provider="custom" modelId={record.name} size={16} />
        <span className="model-picker-provider-name">{record.name}</span>
        <span className="model-picker-provider-url">{record.baseUrl}</span>
        <button
          type="button"
          className="model-picker-icon"
          title={t('chat.modelPicker.removeProvider', { name: record.name })}
          aria-label={t('chat.modelPicker.removeProvider', { name: record.name })}
          onClick={() => onRemove(record)}
        >
          <Trash2 size={14} aria-hidden />
        </button>
      </header>
      <DiscoveredRows
        state={state}
        provider="custom"
        baseUrl={record.baseUrl}
        query={query}
        config={config}
        onPick={onPick}
      />
    </section>
  )
}

/**
 * A button that turns into a form. The fields' state sits in this component and not in the form,
 * so Cancel only folds the form away and what was typed is there when it opens again; a successful
 * save empties it.
 */
function AddCustomProvider({ profile, onSaved }: { profile: string; onSaved: () => void }) {
  const { t } = useI18n()
  const [open, setOpen] = useState(false)
  const [name, setName] = useState('')
  const [baseUrl, setBaseUrl] = useState('')
  const [apiKey, setApiKey] = useState('')
  const [error, setError] = useState('')
  const [saving, setSaving] = useState(false)

  const submit = async (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault()
    // Name and URL must hold more than spaces; the key may be left empty.
    if (!name.trim() || !baseUrl.trim()) {
      setError(t('chat.modelPicker.nameAndUrlNeeded'))
      return
    }
    setSaving(true)
    try {
      const record = await saveCustomProvider(profile, name, baseUrl, apiKey)
      // No record back is treated like a missing name or URL, with the same message. The form
      // stays open in that case.
      if (!record) {
        setError(t('chat.modelPicker.nameAndUrlNeeded'))
        return
      }
      // Reached only after a save that worked, so a refused or failed one leaves the entries in
      // place for another try. `onSaved` lets the panel reload its list, where the new provider
      // then appears.
      setName('')
      setBaseUrl('')
      setApiKey('')
      setError('')
      setOpen(false)
      onSaved()
    } catch (failure) {
      setError(t('chat.modelPicker.saveFailed', { error: errorText(failure, t) }))
    } finally {
      // Runs after the early return above as well, so the Add button does not stay disabled.
      setSaving(false)
    }
  }

  if (!open) {
    return (
      <button type="button" className="model-picker-add" onClick={() => setOpen(true)}>
        <Plus size={14} aria-hidden />
        {t('chat.modelPicker.addCustom')}
      </button>
    )
  }
  return (
    <form
      className="model-picker-form"
      aria-label={t('chat.modelPicker.addCustom')}
      onSubmit={(e) => void submit(e)}
    >
      {/* Each field is named by a label of its own: a placeholder goes as soon as typing starts. */}
      <label className="model-picker-field">
        {t('chat.modelPicker.nameLabel')}
        <input
          className="model-picker-input"
          placeholder={t('chat.modelPicker.namePlaceholder')}
          value={name}
          onChange={(e) => setName(e.target.value)}
          autoFocus
        />
      </label>
      <label className="model-picker-field">
        {t('chat.modelPicker.baseUrlLabel')}
        <input
          className="model-picker-input"
          placeholder={t('chat.modelPicker.baseUrlPlaceholder')}
          value={baseUrl}
          onChange={(e) => setBaseUrl(e.target.value)}
          inputMode="url"
        />
      </label>
      <label className="model-picker-field">
        {t('chat.modelPicker.keyLabel')}
        <input
          className="model-picker-input"
          type="password"
          autoComplete="off"
          placeholder={t('chat.modelPicker.keyPlaceholder')}
          value={apiKey}
          onChange={(e) => setApiKey(e.target.value)}
        />
      </label>
      {error && (
        <p className="model-picker-error" role="alert">
          {error}
        </p>
      )}
      <div className="model-picker-form-actions">
        <button type="button" className="btn btn-small btn-text" onClick={() => setOpen(false)}>
          {t('common.cancel')}
        </button>
        <button type="submit" className="btn btn-small btn-primary" disabled={saving}>
          {t('common.add')}
        </button>
      </div>
    </form>
  )
}

interface RemoveDialogProps {
  /**
   * The provider in question; null means the dialog is closed.
   */
  record: CustomProviderRecord | null
  keyPresent: boolean
  onCancel: () => void
  /**
   * `removeKey` is true only if a key is present and the box was ticked.
   */
  onConfirm: (removeKey: boolean) => void
}

/**
 * Asks before a provider is removed, and whether its stored key should go too. The key stays
 * unless the box is ticked. The panel gives this dialog a React `key` made from the record's id,
 * so a tick set for one provider is not carried over to the next.
 */
function RemoveProviderDialog({ record, keyPresent, onCancel, onConfirm }: RemoveDialogProps) {
  const { t } = useI18n()
  const [removeKey, setRemoveKey] = useState(false)
  // The name of the environment entry that holds the key, not the key itself; it is shown in the
  // two texts about it. The panel looks up the entry with the same trimmed name, and the two must
  // stay alike or the text would name a different entry.
  const key = record ? customProviderEnvKey(record.name.trim()) : ''
  return (
    <Dialog.Root
      open={record !== null}
      onOpenChange={(open) => {
        // Escape or a press outside arrives here as a request to close and counts as Cancel.
        if (!open) onCancel()
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="composer-secrets-overlay" />
        <Dialog.Content className="composer-secrets-dialog model-picker-remove">
          <Dialog.Title className="composer-secrets-title">
            {t('chat.modelPicker.removeTitle', { name: record?.name ?? '' })}
          </Dialog.Title>
          <Dialog.Description className="composer-secrets-body">
            {t('chat.modelPicker.removeBody')}
          </Dialog.Description>
          {keyPresent && (
            <>
              <p className="composer-secrets-body">{t('chat.modelPicker.keyStays', { key })}</p>
              <label className="model-picker-check">
                <input type="checkbox" checked={removeKey} onChange={(e) => setRemoveKey(e.target.checked)} />
                {t('chat.modelPicker.removeKeyToo', { key })}
              </label>
            </>
          )}
          <div className="composer-secrets-actions">
            <button type="button" className="btn" onClick={onCancel}>
              {t('common.cancel')}
            </button>
            <button
              type="button"
              className="btn btn-primary"
              onClick={() => onConfirm(keyPresent && removeKey)}
            >
              {t('common.remove')}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  )
}

/**
 * The sign-in the panel last started. It is kept after the end with `running` false, so that its
 * output can still be read; an `error` then marks a failure, and its absence is shown as success.
 */
interface SignInState {
  provider: OAuthLoginProvider
  output: string
  running: boolean
  error?: string
}

interface OAuthProviderProps {
  provider: OAuthLoginProvider
  signedIn: boolean
  /**
   * The panel's one sign-in, handed to every block whichever provider it belongs to.
   */
  signIn: SignInState | null
  /**
   * True while any provider's sign-in runs, which disables the sign-in buttons of the others.
   */
  busy: boolean
  profile: string
  query: string
  config: ModelConfigState
  onPick: PickModel
  onSignIn: (provider: OAuthLoginProvider) => void
  onCancel: () => void
}

/**
 * One provider the agent signs in to: its header, the course of a sign-in, and its models once
 * signed in. The header shows one of three things, asked in this order: a signed-in mark, Cancel
 * while this provider's own sign-in runs, or the sign-in button.
 */
function OAuthProviderBlock(props: OAuthProviderProps) {
  const { provider, signedIn, signIn, busy, profile, query, config, onPick, onSignIn, onCancel } = props
  const { t } = useI18n()
  // The hook has to be called on every render, so the condition goes in as `enabled`. The rows
  // below are held back by the same flag.
  const state = useDiscoveredModels({ provider, profile, enabled: signedIn })
  // A provider without an entry in the labels goes by its id.
  const label = t(PROVIDERS.labels[provider] ?? provider)
  // Narrows the shared sign-in to this block, so its output and result show under one provider
  // only.
  const mine = signIn?.provider === provider ? signIn : null
  return (
    <section className="model-picker-provider" aria-label={label}>
      <header className="model-picker-provider-head">
        <BrandLogo provider={provider} size={16} />
        <span className="model-picker-provider-name">{label}</span>
        <span className="model-picker-provider-url">{t(OAUTH_DESCRIPTIONS[provider])}</span>
        {signedIn ? (
          <span className="model-picker-signed-in">{t('chat.modelPicker.signedIn')}</span>
        ) : mine?.running ? (
          <button type="button" className="btn btn-small btn-text" onClick={onCancel}>
            <X size={13} aria-hidden />
            {t('chat.modelPicker.cancelSignIn')}
          </button>
        ) : (
          <button type="button" className="btn btn-small" disabled={busy} onClick={() => onSignIn(provider)}>
            <LogIn size={13} aria-hidden />
            {t('providers.oauth.signIn')}
          </button>
        )}
      </header>
      {mine && (
        <div className="model-picker-signin">
          {mine.running && <p className="model-picker-note">{t('providers.oauth.runningHint')}</p>}
          {!mine.running && mine.error && (
            <p className="model-picker-error" role="alert">
              {t('providers.oauth.failed')} {mine.error}
            </p>
          )}
          {!mine.running && !mine.error && (
            <p className="model-picker-note">{t('providers.oauth.successHint')}</p>
          )}
          <pre
            className="model-picker-log"
            aria-label={t('chat.modelPicker.signInOutput')}
            aria-live="polite"
          >
            {mine.output}
          </pre>
        </div>
      )}
      {signedIn && (
        <DiscoveredRows
          state={state}
          provider={provider}
          baseUrl=""
          query={query}
          config={config}
          onPick={onPick}
        />
      )}
    </section>
  )
}

const LIST_KEYS = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End'])

/**
 * The arrow keys walk the model rows: Down from the search field enters the list, Up from the first
 * row goes back to the field, Home and End reach the ends (in the field they stay the field's).
 */
function walkModelRows(event: ReactKeyboardEvent<HTMLElement>): void {
  // Any other key is left alone, so typing, Tab and Enter work as usual.
  if (!LIST_KEYS.has(event.key)) return
  // The handler sits on the panel, so this is the panel whichever element inside it had the focus.
  const panel = event.currentTarget
  // Collected anew at each press, in page order, so the walk follows the current filter and runs
  // on from the library into the custom and signed-in lists.
  const rows = [...panel.querySelectorAll<HTMLElement>('.model-picker-row')]
  const search = panel.querySelector<HTMLElement>('.model-picker-search')
  const target = event.target as HTMLElement
  const inField = target.tagName === 'INPUT' || target.tagName === 'TEXTAREA'
  // Inside a field the keys belong to its caret. The one exception is Down in the search field;
  // the fields of the add form keep all four.
  if (rows.length === 0 || (inField && (target !== search || event.key !== 'ArrowDown'))) return
  // -1 when the focus is on something other than a row, such as a button: Down then goes to the
  // first row and Up to the search field. With three rows, Down on the last gives min(3, 2) = 2
  // and stays there.
  const at = rows.indexOf(target)
  let next: HTMLElement | null | undefined
  if (event.key === 'ArrowDown') next = rows[at < 0 ? 0 : Math.min(at + 1, rows.length - 1)]
  else if (event.key === 'ArrowUp') next = at <= 0 ? search : rows[at - 1]
  else next = event.key === 'Home' ? rows[0] : rows[rows.length - 1]
  if (!next) return
  // Only once there is somewhere to go; it keeps the key from scrolling the list by itself as
  // well.
  event.preventDefault()
  next.focus()
  next.scrollIntoView({ block: 'nearest' })
}

interface PanelProps {
  profile: string
  config: ModelConfigState
  onPick: PickModel
  /**
   * Told whether the removal dialog is open, so that the picker can stop closing on presses
   * outside it.
   */
  onDialogChange: (open: boolean) => void
}

/**
 * The open panel. It owns the query, the removal in question and the sign-in; the picker mounts it
 * only while open, so the search starts empty each time. The query filters rows in all three
 * sections, but the custom and sign-in providers keep their headers when none of their models
 * match.
 */
function ModelPickerPanel({ profile, config, onPick, onDialogChange }: PanelProps) {
  const { t } = useI18n()
  const [query, setQuery] = useState('')
  const custom = useCustomProviders(profile)
  const oauth = useOAuthStatuses(profile)
  const [removing, setRemoving] = useState<CustomProviderRecord | null>(null)
  const [signIn, setSignIn] = useState<SignInState | null>(null)

  // The dialog is drawn through a portal, outside the picker's element. Without this report a
  // press in it would count as a press outside and close the panel along with it.
  useEffect(() => onDialogChange(removing !== null), [removing, onDialogChange])

  // The provider's label is among the texts searched, so a query that matches it keeps all models
  // of that group. Groups left with no models are dropped, or their headings would stand over
  // nothing.
  const groups = useMemo(
    () =>
      config.modelGroups
        .map((group) => ({
          ...group,
          models: group.models.filter((row) => matches(query, row.label, row.model, t(group.providerLabel))),
        }))
        .filter((group) => group.models.length > 0),
    [config.modelGroups, query, t],
  )

  // Starts a sign-in and follows it to its end. A result that reports failure and a promise that
  // rejects both end with `running` false and an error; either way the statuses are loaded again
  // at the end, which is what turns the block to signed in.
  const startSignIn = (provider: OAuthLoginProvider) => {
    if (!canSignIn()) return
    // Replaces whatever an earlier sign-in left behind, its output and error included.
    setSignIn({ provider, output: '', running: true })
    // Output arrives in pieces, long after this render, so each piece is added to the latest state
    // through an updater: "a" then "b" gives "ab", where the `signIn` of this closure would be out
    // of date. Each updater checks the provider first and leaves the state alone if it now belongs
    // to another sign-in or is null.
    runOAuthLogin(provider, profile, (text) =>
      setSignIn((state) =>
        state && state.provider === provider ? { ...state, output: state.output + text } : state,
      ),
    )
      .then(
        (result) =>
          setSignIn((state) =>
            state && state.provider === provider
              ? { ...state, running: false, error: result.success ? undefined : result.error }
              : state,
          ),
        (error: unknown) =>
          setSignIn((state) =>
            state && state.provider === provider
              ? { ...state, running: false, error: errorText(error, t) }
              : state,
          ),
      )
      .finally(oauth.reload)
  }

  // Confirms the removal. The dialog closes at once and does not wait for the result, so a failure
  // is told in a toast. The list is reloaded only after success.
  const confirmRemove = (removeKey: boolean) => {
    const record = removing
    setRemoving(null)
    if (!record) return
    // The call may return nothing instead of a promise; `?.` then ends it quietly, with neither
    // reload nor toast.
    removeCustomProvider(profile, record.name, removeKey)?.then(custom.reload, (error: unknown) =>
      toast.error(t('chat.modelPicker.removeFailed', { error: errorText(error, t) })),
    )
  }

  // Taken from the unfiltered groups, to tell a library with no models from a query that matches
  // none; each has its own note.
  const libraryEmpty = config.modelGroups.length === 0
  return (
    <FocusTrap initialFocus=".model-picker-search">
      <div
        className="model-picker-panel"
        role="dialog"
        aria-label={t('providers.model.pickerTitle')}
        onKeyDown={walkModelRows}
      >
        <input
          className="model-picker-search"
          type="search"
          aria-label={t('chat.searchModels')}
          placeholder={t('chat.searchModels')}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          autoFocus
        />
        <div className="model-picker-scroll">
          <h2 className="model-picker-heading">{t('chat.modelPicker.library')}</h2>
          {libraryEmpty && <p className="model-picker-note">{t('chat.modelPicker.empty')}</p>}
          {!libraryEmpty && groups.length === 0 && (
            <p className="model-picker-note">{t('chat.noModelsMatch')}</p>
          )}
          {groups.map((group) => (
            <section key={group.provider} className="model-picker-group" aria-label={t(group.providerLabel)}>
              <h3 className="model-picker-group-label">
                <BrandLogo provider={group.provider} modelId={group.models[0]?.model} size={14} />
                {t(group.providerLabel)}
              </h3>
              <ul className="model-picker-rows">
                {group.models.map((row) => (
                  <ModelRow
                    key={`${row.provider}|${row.model}|${row.baseUrl}`}
                    label={row.label || row.model}
                    detail={row.model}
                    current={
                      config.currentProvider === row.provider &&
                      config.currentModel === row.model &&
                      (row.provider !== 'custom' || config.currentBaseUrl === row.baseUrl)
                    }
                    onPick={() => onPick(row.provider, row.model, row.baseUrl)}
                  />
                ))}
              </ul>
            </section>
          ))}

          <h2 className="model-picker-heading">{t('chat.modelPicker.customProviders')}</h2>
          <p className="model-picker-hint">{t('chat.modelPicker.customHint')}</p>
          {custom.records.map((record) => (
            <CustomProviderBlock
              key={record.id}
              record={record}
              apiKey={custom.env[customProviderEnvKey(record.name.trim())] ?? ''}
              profile={profile}
              query={query}
              config={config}
              onPick={onPick}
              onRemove={setRemoving}
            />
          ))}
          <AddCustomProvider profile={profile} onSaved={custom.reload} />

          <h2 className="model-picker-heading">{t('providers.oauth.sectionTitle')}</h2>
          <p className="model-picker-hint">{t('providers.oauth.sectionHint')}</p>
          {oauth.failed && <p className="model-picker-note">{t('chat.modelPicker.statusesUnavailable')}</p>}
          {OAUTH_LOGIN_PROVIDERS.map((provider) => (
            <OAuthProviderBlock
              key={provider}
              provider={provider}
              signedIn={oauth.statuses?.[provider] === true}
              signIn={signIn}
              busy={signIn?.running === true}
              profile={profile}
              query={query}
              config={config}
              onPick={onPick}
              onSignIn={startSignIn}
              onCancel={cancelOAuthLogin}
            />
          ))}
        </div>
        <RemoveProviderDialog
          key={removing?.id ?? 'none'}
          record={removing}
          keyPresent={
            removing !== null && (custom.env[customProviderEnvKey(removing.name.trim())] ?? '').trim() !== ''
          }
          onCancel={() => setRemoving(null)}
          onConfirm={confirmRemove}
        />
      </div>
    </FocusTrap>
  )
}

export interface ModelPickerProps {
  profile: string
  config: ModelConfigState
  disabled?: boolean
  /** Opens on the window's "model-picker:open" request; only the active chat's picker should. */
  opensOnRequest?: boolean
}

/**
 * The trigger and, while open, the panel. The open state is held here because three things change
 * it: the trigger, the window's open request and a pick; a press outside closes it too.
 */
export function ModelPicker({ profile, config, disabled, opensOnRequest = false }: ModelPickerProps) {
  const { t } = useI18n()
  const [open, setOpen] = useState(false)
  // Set by the panel through `onDialogChange`.
  const [dialogOpen, setDialogOpen] = useState(false)
  const root = useRef<HTMLDivElement | null>(null)
  // Keeps one identity across renders, so the hook it is passed to is not given a new function
  // each time.
  const close = useCallback(() => setOpen(false), [])
  // The root element holds both trigger and panel, so a press on the trigger is not a press
  // outside; it is left to the trigger's own toggle.
  useDismissOnOutside(open && !dialogOpen, root, close)
  useEffect(() => {
    // The request goes to the whole window, so every mounted picker that listened would open at
    // once. One that is disabled does not listen either, and starts to as soon as it is enabled,
    // since both flags are dependencies.
    if (!opensOnRequest || disabled) return
    // Sets the state rather than toggling it, so a second request leaves an open picker open.
    const onRequest = () => setOpen(true)
    window.addEventListener(MODEL_PICKER_OPEN_EVENT, onRequest)
    return () => window.removeEventListener(MODEL_PICKER_OPEN_EVENT, onRequest)
  }, [opensOnRequest, disabled])

  // Closes the panel first and lets the selection finish behind it. A failure therefore shows as a
  // toast, as there is no panel left to show it in.
  const pick: PickModel = (provider, model, baseUrl) => {
    setOpen(false)
    config.selectModel(provider, model, baseUrl).catch((error: unknown) => {
      toast.error(t('chat.modelPicker.selectFailed', { error: errorText(error, t) }))
    })
  }

  return (
    <div className="model-picker" ref={root}>
      <button
        type="button"
        className="model-picker-trigger"
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-label={t('chat.modelPicker.trigger', { model: config.displayModel })}
        title={config.unreadable ?? (config.currentModel || config.displayModel)}
        disabled={disabled}
        onClick={() => setOpen((value) => !value)}
      >
        <BrandLogo provider={config.currentProvider} modelId={config.currentModel} size={14} />
        <span className="model-picker-trigger-name">{config.displayModel}</span>
        <ChevronDown size={13} aria-hidden />
      </button>
      {open && (
        <ModelPickerPanel profile={profile} config={config} onPick={pick} onDialogChange={setDialogOpen} />
      )}
    </div>
  )
}

/*
 * Renders the interface language choice and the spellcheck settings. The language and its save
 * error come from the i18n hook, and the spellcheck values from the chat preferences hook; the
 * pane holds no state and hands each change to the matching setter. The spellcheck part opens in
 * steps: the switch reveals the choice between system and own languages, and the latter reveals
 * the list of dictionaries, whose ticks go through toggleLanguage.
 */
import { useI18n } from '../../../../../shared/i18n/react'
import { Toggle } from '../../../components/common/Toggle'
import { useChatPreferences } from '../../../hooks/chatPreferences'
import { Card, FieldRow } from '../../../components/kit/ui'
import { LanguageSelect } from './LanguageSelect'

export function LanguagePane() {
  // saveError is compared with null, not tested for truth, so an error with an empty message would
  // still show its alert.
  const { t, locale, setLocale, saveError } = useI18n()
  // Changing between system and own languages passes on only a flag. The list of chosen languages
  // is not touched by that switch, only by the checkboxes.
  const prefs = useChatPreferences()
  // Rebuilt on each render for quick lookups by the checkboxes. Being a set, it counts distinct
  // ids, so a stored list that holds one id twice still has size 1 for the last-dictionary rule.
  const chosen = new Set(prefs.spellcheckLanguages)

  // Ticks or unticks one dictionary. With ['en-US', 'de'], toggling 'de' leaves ['en-US'];
  // toggling 'en-US' then returns early, and because the checkbox is controlled by the set, it
  // stays ticked.
  const toggleLanguage = (id: string) => {
    if (chosen.has(id)) {
      // At least one dictionary stays chosen.
      if (chosen.size === 1) return
      // Builds a new array instead of changing the stored one, and drops each copy of the id. The
      // branch for adding puts the new id at the end, so the list keeps the order of choosing.
      prefs.setSpellcheckLanguages(prefs.spellcheckLanguages.filter((l) => l !== id))
    } else prefs.setSpellcheckLanguages([...prefs.spellcheckLanguages, id])
  }

  // If own languages are selected but no dictionary is available, a note takes the place of the
  // checkbox list. The two radio inputs share one name and read the same flag, one of them
  // negated, so exactly one is checked.
  return (
    <div className="settings-stack">
      <Card>
        <FieldRow
          title={t('settings.language.label')}
          hint={t('settings.language.hint')}
          control={
            <LanguageSelect locale={locale} onSelect={setLocale} label={t('settings.language.label')} />
          }
        />
        {saveError !== null && (
          <p className="settings-note is-error" role="alert">
            {t('settings.language.saveFailed', { error: saveError })}
          </p>
        )}
        <FieldRow
          title={t('settings.spellcheck.enable')}
          hint={t('settings.spellcheck.enableHint')}
          control={
            <Toggle
              checked={prefs.spellcheckEnabled}
              label={t('settings.spellcheck.enable')}
              onCheckedChange={prefs.setSpellcheckEnabled}
            />
          }
        />
        {prefs.spellcheckEnabled && (
          <div className="spellcheck-modes" role="radiogroup" aria-label={t('settings.spellcheck.enable')}>
            <label className="spellcheck-mode">
              <input
                type="radio"
                name="spellcheck-language-mode"
                checked={prefs.spellcheckUseSystemLanguages}
                onChange={() => prefs.setSpellcheckUseSystemLanguages(true)}
              />
              <span>
                <span className="settings-field-title">
                  <bdi>{t('settings.spellcheck.useSystem')}</bdi>
                </span>
                <span className="settings-field-hint">
                  <bdi>{t('settings.spellcheck.useSystemHint')}</bdi>
                  {prefs.systemSpellcheckLanguages.length > 0 && (
                    <>
                      {' '}
                      <code>{prefs.systemSpellcheckLanguages.join(', ')}</code>
                    </>
                  )}
                </span>
              </span>
            </label>
            <label className="spellcheck-mode">
              <input
                type="radio"
                name="spellcheck-language-mode"
                checked={!prefs.spellcheckUseSystemLanguages}
                onChange={() => prefs.setSpellcheckUseSystemLanguages(false)}
              />
              <span>
                <span className="settings-field-title">
                  <bdi>{t('settings.spellcheck.chooseLanguages')}</bdi>
                </span>
                <span className="settings-field-hint">
                  <bdi>{t('settings.spellcheck.chooseLanguagesHint')}</bdi>
                </span>
              </span>
            </label>
            {!prefs.spellcheckUseSystemLanguages &&
              (prefs.availableSpellcheckLanguages.length === 0 ? (
                <p className="settings-field-hint">
                  <bdi>{t('settings.spellcheck.unavailable')}</bdi>
                </p>
              ) : (
                <div
                  className="spellcheck-list"
                  role="group"
                  aria-label={t('settings.spellcheck.chooseLanguages')}
                >
                  {prefs.availableSpellcheckLanguages.map((id) => (
                    <label key={id} className="spellcheck-language">
                      <input type="checkbox" checked={chosen.has(id)} onChange={() => toggleLanguage(id)} />
                      {id}
                    </label>
                  ))}
                </div>
              ))}
          </div>
        )}
      </Card>
    </div>
  )
}

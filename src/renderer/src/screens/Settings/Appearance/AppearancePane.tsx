/*
 * Renders the appearance settings: theme cards, a rounded-corner switch, a font picker and, where
 * the platform answers, the hardware acceleration choice. Theme, corners and font go straight to
 * the setters of their hooks, and the pane keeps no copy of them; its own state is only whether
 * the full theme list is open. Acceleration differs, because a choice there is saved at once but
 * needs a restart, so the pane compares the chosen mode with the one the app booted with and
 * offers the restart only while they differ.
 */
import { Check } from 'lucide-react'
import { useState } from 'react'
import { useI18n } from '../../../../../shared/i18n/react'
import { Toggle } from '../../../components/common/Toggle'
import { FONT_OPTIONS, useFont } from '../../../hooks/font'
import { THEMES, useTheme } from '../../../hooks/theme'
import { Card, FieldRow } from '../../../components/kit/ui'
import { GPU_MODES, THEME_PREVIEW_COLOURS, THEME_PREVIEW_COUNT } from './themePreview'
import { relaunchApp, useGpuPreference } from './useGpuPreference'

/**
 * Needs the i18n, theme and font hooks to work where it is mounted. It takes no props, so whatever
 * it shows comes from those hooks, the constants in themePreview and its own state.
 */
export function AppearancePane() {
  const { t } = useI18n()
  const { theme, setTheme, rounded, setRounded } = useTheme()
  const { font, setFont } = useFont()
  // Goes from false to true only: the "more" button sets it and then disappears, and nothing here
  // folds the list again. Mounting the pane anew starts it folded.
  const [expanded, setExpanded] = useState(false)
  // Both status and preference are null until the bridge has answered, and stay null if it has no
  // such call or the call fails; the acceleration row is then left out. After booting with 'auto',
  // picking 'off' brings up the restart button and picking 'auto' again removes it. A failed save
  // shows its error in place of that button.
  const { status, preference, saveFailed, choose } = useGpuPreference()

  // The slice follows the order of THEMES, so that order decides which themes are visible before
  // expanding. An active theme further down the list has no marked card until the list is opened.
  const shown = expanded ? THEMES : THEMES.slice(0, THEME_PREVIEW_COUNT)
  // The number named on the "more" button. With 13 themes and 7 previewed it is 6; with 7 or fewer
  // themes it is zero or negative, which is why the button also tests for more than zero.
  const hidden = THEMES.length - THEME_PREVIEW_COUNT

  return (
    <div className="settings-stack">
      <Card title={t('settings.theme.label')}>
        <div className="theme-grid" role="group" aria-label={t('settings.theme.label')}>
          {shown.map((entry) => {
            // Looked up by theme id and read without a fallback, so each entry of THEMES needs its
            // colours in the table. They are inline styles because a card must show its own
            // theme's colours, not those of the active theme.
            const colours = THEME_PREVIEW_COLOURS[entry.id]
            const current = theme === entry.id
            return (
              <button
                key={entry.id}
                type="button"
                className={`theme-card${current ? ' is-current' : ''}`}
                aria-pressed={current}
                data-theme-card={entry.id}
                onClick={() => setTheme(entry.id)}
              >
                <span className="theme-preview" style={{ background: colours.main }} aria-hidden="true">
                  <span className="theme-preview-side" style={{ background: colours.side }} />
                  <span className="theme-preview-main">
                    <span style={{ background: colours.accent }} />
                    <span style={{ background: colours.text }} />
                    <span style={{ background: colours.plain }} />
                  </span>
                </span>
                <span className="theme-name">
                  {entry.name}
                  {current && <Check size={14} aria-hidden="true" />}
                </span>
              </button>
            )
          })}
          {!expanded && hidden > 0 && (
            <button type="button" className="theme-card theme-more" onClick={() => setExpanded(true)}>
              {t('settings.theme.more', { count: hidden })}
            </button>
          )}
        </div>
      </Card>
      <Card>
        <FieldRow
          title={t('settings.roundedCorners.label')}
          hint={t('settings.roundedCorners.hint')}
          control={
            <Toggle
              checked={rounded}
              label={t('settings.roundedCorners.label')}
              onCheckedChange={setRounded}
            />
          }
        />
        <FieldRow
          title={t('settings.font.label')}
          hint={t('settings.font.hint')}
          control={
            <div className="settings-segmented" role="group" aria-label={t('settings.font.label')}>
              {FONT_OPTIONS.map((option) => (
                <button
                  key={option.value}
                  type="button"
                  className={`settings-segment${font === option.value ? ' is-active' : ''}`}
                  aria-pressed={font === option.value}
                  style={{ fontFamily: option.stack }}
                  onClick={() => setFont(option.value)}
                >
                  {t(option.labelKey)}
                </button>
              ))}
            </div>
          }
        />
        {status && preference && (
          <FieldRow
            title={t('settings.hardwareAcceleration.label')}
            hint={
              status.reason === 'env'
                ? t('settings.hardwareAcceleration.envOverride')
                : t('settings.hardwareAcceleration.hint')
            }
            control={
              <div
                className="settings-segmented"
                role="group"
                aria-label={t('settings.hardwareAcceleration.label')}
              >
                {GPU_MODES.map((mode) => (
                  <button
                    key={mode}
                    type="button"
                    className={`settings-segment${preference === mode ? ' is-active' : ''}`}
                    aria-pressed={preference === mode}
                    onClick={() => choose(mode)}
                  >
                    {t(`settings.hardwareAcceleration.${mode}`)}
                  </button>
                ))}
              </div>
            }
          />
        )}
        {saveFailed ? (
          <p className="settings-note is-error" role="alert">
            {t('settings.hardwareAcceleration.saveFailed')}
          </p>
        ) : (
          status &&
          preference &&
          preference !== status.bootPreference && (
            <div className="settings-actions">
              <span className="settings-field-hint">{t('settings.hardwareAcceleration.restartToApply')}</span>
              <button type="button" className="btn btn-small" onClick={relaunchApp}>
                {t('settings.hardwareAcceleration.restartNow')}
              </button>
            </div>
          )
        )}
      </Card>
    </div>
  )
}

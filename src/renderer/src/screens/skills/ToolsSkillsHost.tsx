import { useId, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { Skills } from './Skills'

/** The settings view's tools page as far as this build has it: the skills tab, on the default profile. */
export default function ToolsSkillsHost() {
  const { t } = useI18n()
  const id = useId()
  const [count, setCount] = useState<number | null>(null)
  return (
    <div className="skills-host">
      <header className="skills-host-head">
        <h1>{t('vesker.settings.page.tools')}</h1>
        <p>{t('vesker.settings.desc.tools')}</p>
        <div className="skills-host-tabs" role="tablist">
          <button
            type="button"
            role="tab"
            id={`${id}-tab`}
            aria-selected="true"
            aria-controls={`${id}-panel`}
            className="skills-host-tab"
          >
            {t('skills.title')}
            {count !== null ? ` (${count})` : ''}
          </button>
        </div>
      </header>
      <div role="tabpanel" id={`${id}-panel`} aria-labelledby={`${id}-tab`}>
        <Skills profile="default" onCountChange={setCount} />
      </div>
    </div>
  )
}

/*
 * Frames the skills list of one profile as a single, always selected tab, whose label carries the
 * count that the list reports back.
 */
import { useId, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { Skills } from './Skills'

/** The settings view's tools page as far as this build has it: the skills tab of the profile shown. */
export default function ToolsSkillsHost({ profile }: { profile: string }) {
  const { t } = useI18n()
  // Ties the tab and its panel to each other for assistive technology, with ids that stay unique
  // if the host is drawn twice.
  const id = useId()
  // Null until the list reports, so no number shows at first; a reported zero does show, as (0).
  const [count, setCount] = useState<number | null>(null)
  return (
    <div className="skills-host">
      <header className="skills-host-head">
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
        <Skills profile={profile} onCountChange={setCount} />
      </div>
    </div>
  )
}

/** A document type's name in the interface's words; a type the catalogs do not name is shown as it is. */
import { useI18n } from '../../../../shared/i18n/react'

export function useTypeLabel() {
  const { t } = useI18n()
  return (kind: string) => t(`vesker.kb.type.${kind}`, { defaultValue: kind })
}

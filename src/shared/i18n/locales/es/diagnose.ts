/**
 * Spanish texts for the configuration check, mounted by the index under `diagnose`. Each counted
 * text has three forms: 1 takes `errors_one`, 0 and 5 take the plain `errors`, and whole millions
 * take `errors_many`. The last adds "de" because Spanish puts it between a million and the noun,
 * so 1000000 reads "1000000 de errores". Texts left out here, such as `fixLog`, come from English.
 */
export const diagnoseEs = {
  title: 'Estado de la configuración',
  description:
    'Auditoría de la configuración del escritorio (variables de entorno, config.yaml, modelos). Muestra las incoherencias que suelen hacer fallar el chat, con correcciones de un clic cuando es seguro aplicarlas automáticamente.',
  rerun: 'Volver a ejecutar',
  allGood: 'No se detectaron problemas. Tu configuración parece coherente.',
  banner: {
    lead: 'Se detectaron problemas de configuración:',
    errors: '{{count}} errores',
    errors_one: '{{count}} error',
    errors_many: '{{count}} de errores',
    warnings: '{{count}} advertencias',
    warnings_one: '{{count}} advertencia',
    warnings_many: '{{count}} de advertencias',
    infos: '{{count}} notas',
    infos_one: '{{count}} nota',
    infos_many: '{{count}} de notas',
    showDetails: 'Mostrar detalles',
  },
  apiKeyBanner: {
    lead: 'API Server Key not set — chat will fail.',
    setNow: 'SET NOW',
  },
  apiKeyModal: {
    title: 'Set API Server Key',
    description:
      'API_SERVER_KEY is required for the Orlith gateway to authenticate requests. Set it now to enable chat.',
    label: 'API Server Key',
    placeholder: 'sk-... or any secret',
    autoGenerate: 'Auto-generate',
    hint: 'You can paste your own key or generate a random UUID.',
  },
  fix: {
    apply: 'Aplicar corrección',
    running: 'Aplicando…',
    success: 'Corrección aplicada.',
    failure: 'La corrección falló.',
  },
}

export default diagnoseEs

/**
 * Provides the European Portuguese text for the configuration health check: the audit page, a
 * banner that counts the problems found, the prompts for the API server key and the state of a
 * fix. The banner's counters come in plural variants. Under the European Portuguese plural rules,
 * 1 takes the _one key ("1 erro"), 0 and 2 the plain key ("2 erros"), and a round million the
 * _many key, which needs "de" before the noun.
 */
const diagnosePtPt = {
  title: 'Saúde da configuração',
  description:
    'Auditoria da configuração da aplicação (variáveis de ambiente, config.yaml, modelos). Mostra as inconsistências que costumam fazer falhar o chat, com correcções num clique quando é seguro aplicá-las automaticamente.',
  rerun: 'Executar novamente',
  allGood: 'Nenhum problema detectado. A sua configuração parece consistente.',
  banner: {
    lead: 'Problemas de configuração detectados:',
    errors: '{{count}} erros',
    errors_one: '{{count}} erro',
    errors_many: '{{count}} de erros',
    warnings: '{{count}} avisos',
    warnings_one: '{{count}} aviso',
    warnings_many: '{{count}} de avisos',
    infos: '{{count}} notas',
    infos_one: '{{count}} nota',
    infos_many: '{{count}} de notas',
    showDetails: 'Mostrar detalhes',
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
    apply: 'Aplicar correcção',
    running: 'A aplicar…',
    success: 'Correcção aplicada.',
    failure: 'A correcção falhou.',
  },
}

export default diagnosePtPt

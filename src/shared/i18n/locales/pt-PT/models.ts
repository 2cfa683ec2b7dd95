/**
 * Carries the European Portuguese text for the saved models, the search over them and the form for
 * adding or editing one. empty covers a list with no models, noMatch a search that finds none.
 * apiKeyHint tells the user that the key is kept as an environment variable, chosen by the URL,
 * with CUSTOM_API_KEY as the last resort.
 */
const modelsPtPt = {
  title: 'Modelos',
  freeBadge: '(grátis)',
  searchPlaceholder: 'Pesquisar modelos...',
  empty: 'Ainda sem modelos',
  noMatch: 'Nenhum modelo corresponde à pesquisa',
  deleteConfirm: 'Eliminar?',
  displayName: 'Nome a Apresentar',
  modelId: 'ID do modelo',
  namePlaceholder: 'ex: Claude Sonnet',
  modelIdPlaceholder: 'ex: anthropic/claude-sonnet-4-20250514',
  baseUrlPlaceholder: 'http://localhost:1234/v1',
  subtitle: 'Os seus modelos guardados, prontos para o selector de modelos do chat',
  addModel: 'Adicionar modelo',
  emptyHint:
    'Depois de adicionar modelos aqui, pode usá-los no selector de modelos da página de chat. Os modelos que configurar nas definições também serão adicionados aqui automaticamente.',
  editModel: 'Editar modelo',
  update: 'Actualizar',
  deleteModelTitle: 'Eliminar modelo',
  yes: 'Sim',
  no: 'Não',
  nameRequired: 'O nome e o ID do modelo são obrigatórios',
  customProviderHint: 'Qualquer endpoint compatível com OpenAI funciona aqui.',
  apiKeyLabel: 'Chave da API',
  apiKeyHint:
    'Guardada como variável de ambiente. Escolhe a variável correspondente pelo URL ou, caso contrário, CUSTOM_API_KEY.',
}

export default modelsPtPt

/**
 * Carries the Brazilian Portuguese text for the model library and its add and edit form. Models
 * reach the list in two ways, as emptyHint explains: added by hand here, or added automatically
 * when configured in the settings. The model ID and URL placeholders are sample input in the
 * format the user should type, so they are not translated beyond the "ex:" before them.
 */
const modelsPt = {
  title: 'Modelos',
  searchPlaceholder: 'Pesquisar modelos...',
  empty: 'Nenhum modelo ainda',
  noMatch: 'Nenhum modelo corresponde à sua pesquisa',
  deleteConfirm: 'Excluir?',
  displayName: 'Nome de exibição',
  modelId: 'ID do modelo',
  namePlaceholder: 'ex: Claude Sonnet',
  modelIdPlaceholder: 'ex: anthropic/claude-sonnet-4-20250514',
  baseUrlPlaceholder: 'http://localhost:1234/v1',
  subtitle: 'Gerencie sua biblioteca de modelos. Esses modelos aparecerão no seletor da página de chat.',
  addModel: 'Adicionar modelo',
  emptyHint:
    'Depois de adicionar modelos aqui, você pode usá-los no seletor de modelos da página de chat. Os modelos que você configurar nas configurações também serão adicionados aqui automaticamente.',
  editModel: 'Editar modelo',
  update: 'Atualizar',
  deleteModelTitle: 'Excluir modelo',
  yes: 'Sim',
  no: 'Não',
  nameRequired: 'Nome e ID do modelo são obrigatórios',
  customProviderHint: 'Qualquer endpoint compatível com OpenAI funciona aqui.',
  apiKeyLabel: 'Chave da API',
  apiKeyHint:
    'Armazenada como variável de ambiente. Escolhe a variável correspondente pela URL, ou CUSTOM_API_KEY caso contrário.',
}

/**
 * The table has no freeBadge, unlike the Polish and European Portuguese ones, so that label comes
 * from English.
 */
export default modelsPt

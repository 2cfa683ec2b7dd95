/**
 * Contains the Brazilian Portuguese text for the session list, its search and date groups, and the
 * dialogs for renaming and deleting. An empty list and a search without results have separate
 * messages, because the advice differs: start a chat, or try other terms.
 */
const sessionsPt = {
  title: 'Sessões',
  searchPlaceholder: 'Pesquisar conversas...',
  noResults: 'Nenhum resultado encontrado',
  noResultsHint: 'Tente outros termos de pesquisa',
  empty: 'Nenhuma sessão ainda',
  newConversation: 'Nova conversa',
  newChat: 'Novo Chat',
  today: 'Hoje',
  yesterday: 'Ontem',
  thisWeek: 'Esta Semana',
  earlier: 'Anteriores',
  emptyHint: 'Comece a conversar para criar sua primeira sessão',
  messages: 'msg',
  messageSingular: 'msg',
  delete: 'Excluir conversa',
  rename: 'Renomear conversa',
  deleteConfirmTitle: 'Excluir conversa',
  deleteConfirm:
    'Excluir esta conversa? Isso não pode ser desfeito — as mensagens e o registro da sessão serão removidos permanentemente.',
  deleteClose: 'Fechar a confirmação de exclusão',
  deleteCancel: 'Cancelar',
  deleteConfirmAction: 'Excluir',
  deleteDeleting: 'Excluindo...',
}

/**
 * "msg" serves for both the singular and the plural key.
 */
export default sessionsPt

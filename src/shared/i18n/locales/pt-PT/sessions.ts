/**
 * European Portuguese texts for the conversation list: search, the empty states, the age headings
 * from today to earlier, and renaming or deleting a conversation. `messages` and `messageSingular`
 * hold the same abbreviation, so a count reads alike for one or many, as in 1 msg and 5 msg. The
 * `delete` keys cover the dialog from its question to the progress text.
 */
const sessionsPtPt = {
  title: 'Sessões',
  searchPlaceholder: 'Pesquisar conversas...',
  noResults: 'Nenhum resultado encontrado',
  noResultsHint: 'Experimente outros termos de pesquisa',
  empty: 'Ainda sem sessões',
  newConversation: 'Nova conversa',
  newChat: 'Novo Chat',
  today: 'Hoje',
  yesterday: 'Ontem',
  thisWeek: 'Esta Semana',
  earlier: 'Anteriores',
  emptyHint: 'Comece a conversar para criar a sua primeira sessão',
  messages: 'msg',
  messageSingular: 'msg',
  delete: 'Eliminar conversa',
  rename: 'Mudar nome da conversa',
  deleteConfirmTitle: 'Eliminar conversa',
  deleteConfirm:
    'Eliminar esta conversa? Esta ação não pode ser anulada — as mensagens e o registo da sessão serão removidos permanentemente.',
  deleteClose: 'Fechar a confirmação de eliminação',
  deleteCancel: 'Cancelar',
  deleteConfirmAction: 'Eliminar',
  deleteDeleting: 'A eliminar...',
}

export default sessionsPtPt

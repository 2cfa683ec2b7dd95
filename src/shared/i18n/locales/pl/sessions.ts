/**
 * Contains the Polish text for the session list: search, date groups, empty states and the dialog
 * that deletes a conversation. deleteConfirm must keep saying that the messages and the session
 * record are removed for good.
 */
export const sessionsPl = {
  title: 'Sesje',
  searchPlaceholder: 'Szukaj rozmów...',
  noResults: 'Nie znaleziono wyników',
  noResultsHint: 'Spróbuj innych wyszukiwanych słów',
  empty: 'Brak sesji',
  newConversation: 'Nowa rozmowa',
  newChat: 'Nowy czat',
  today: 'Dzisiaj',
  yesterday: 'Wczoraj',
  thisWeek: 'W tym tygodniu',
  earlier: 'Wcześniej',
  emptyHint: 'Zacznij rozmowę, aby utworzyć pierwszą sesję',
  messages: 'wiad.',
  messageSingular: 'wiad.',
  delete: 'Usuń rozmowę',
  rename: 'Zmień nazwę rozmowy',
  deleteConfirmTitle: 'Usuń rozmowę',
  deleteConfirm:
    'Usunąć tę rozmowę? Tej operacji nie można cofnąć — wiadomości i zapis sesji zostaną trwale usunięte.',
  deleteClose: 'Zamknij potwierdzenie usunięcia',
  deleteCancel: 'Anuluj',
  deleteConfirmAction: 'Usuń',
  deleteDeleting: 'Usuwanie...',
}

/**
 * messages and messageSingular share the abbreviation "wiad.", which suits one message as well as
 * several.
 */
export default sessionsPl

/**
 * Polish text for the persona page, which edits SOUL.md. The file is read afresh for every
 * conversation, and resetting it loses the current content, so both hints matter.
 */
export const soulPl = {
  title: 'Persona',
  subtitle: 'Określ osobowość, ton i instrukcje swojego agenta w pliku SOUL.md',
  resetTitle: 'Przywróć domyślne',
  reset: 'Resetuj',
  resetConfirm: 'Przywrócić domyślną personę? Bieżąca treść zostanie utracona.',
  placeholder: 'Wpisz tutaj instrukcje persony agenta...',
  hint: 'Ten plik jest wczytywany na nowo przy każdej rozmowie. Użyj go, aby określić osobowość agenta, styl komunikacji i stałe instrukcje.',
}

export default soulPl

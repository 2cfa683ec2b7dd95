/**
 * Carries the Polish text for the saved-model list and the form that adds or edits a model. The
 * form needs both a name and a model ID, as nameRequired says. apiKeyHint describes how a key is
 * found: the environment variable that matches the URL, or CUSTOM_API_KEY when none matches, so
 * that name must stay untranslated.
 */
export const modelsPl = {
  title: 'Modele',
  freeBadge: '(darmowy)',
  searchPlaceholder: 'Szukaj modeli...',
  empty: 'Brak modeli',
  noMatch: 'Żaden model nie pasuje do wyszukiwania',
  deleteConfirm: 'Usunąć?',
  displayName: 'Nazwa wyświetlana',
  modelId: 'ID modelu',
  namePlaceholder: 'np. Claude Sonnet',
  modelIdPlaceholder: 'np. anthropic/claude-sonnet-4-20250514',
  baseUrlPlaceholder: 'http://localhost:1234/v1',
  subtitle: 'Twoje zapisane modele, gotowe do wyboru w czacie',
  addModel: 'Dodaj model',
  emptyHint:
    'Modele dodane tutaj możesz wybrać w selektorze modeli na stronie czatu. Modele skonfigurowane w ustawieniach również zostaną tu dodane automatycznie.',
  editModel: 'Edytuj model',
  update: 'Aktualizuj',
  deleteModelTitle: 'Usuń model',
  yes: 'Tak',
  no: 'Nie',
  nameRequired: 'Nazwa i ID modelu są wymagane',
  customProviderHint: 'Działa tu dowolny endpoint zgodny z OpenAI.',
  apiKeyLabel: 'Klucz API',
  apiKeyHint:
    'Przechowywany jako zmienna środowiskowa. Wybiera pasujący klucz środowiskowy na podstawie URL, w przeciwnym razie CUSTOM_API_KEY.',
}

export default modelsPl

/**
 * Holds the Polish text for the tools page, where toolsets are switched on or off and MCP servers
 * are listed. General labels come first, followed by a nested table for each toolset with a label
 * and a description. The nested keys are identifiers that the other languages share, and their
 * spelling, underscores included, is part of the lookup path: session_search gives
 * tools.session_search.label. Under the catalog's fallback rule, a misspelt key leaves the English
 * text in place of the Polish.
 */
export const toolsPl = {
  title: 'Narzędzia',
  subtitle: 'Włączaj lub wyłączaj zestawy narzędzi, z których agent może korzystać podczas rozmów',
  http: 'HTTP',
  stdio: 'stdio',
  disabled: 'wyłączone',
  mcpServers: 'Serwery MCP',
  mcpDescription:
    'Podłącz serwery Model Context Protocol, które rozszerzają agenta o dodatkowe narzędzia, np. <code>npx</code> lub zdalny URL.',
  web: {
    label: 'Wyszukiwanie w sieci',
    description: 'Przeszukuj sieć i wyodrębniaj treść z URL-i',
  },
  browser: {
    label: 'Przeglądarka',
    description: 'Nawiguj, klikaj, pisz i korzystaj ze stron internetowych',
  },
  terminal: {
    label: 'Terminal',
    description: 'Wykonuj polecenia powłoki i skrypty',
  },
  file: {
    label: 'Operacje na plikach',
    description: 'Czytaj, zapisuj, wyszukuj i zarządzaj plikami',
  },
  code_execution: {
    label: 'Wykonywanie kodu',
    description: 'Wykonuj bezpośrednio kod Python i powłoki',
  },
  vision: {
    label: 'Widzenie',
    description: 'Analizuj obrazy i treści wizualne',
  },
  image_gen: {
    label: 'Generowanie obrazów',
    description: 'Generuj obrazy za pomocą DALL-E i innych modeli',
  },
  tts: {
    label: 'Zamiana tekstu na mowę',
    description: 'Zamieniaj tekst na mowę',
  },
  skills: {
    label: 'Umiejętności',
    description: 'Twórz, zarządzaj i wykonuj umiejętności wielokrotnego użytku',
  },
  memory: {
    label: 'Pamięć',
    description: 'Zapisuj i przywołuj trwałą wiedzę',
  },
  session_search: {
    label: 'Wyszukiwanie w sesjach',
    description: 'Przeszukuj wcześniejsze rozmowy',
  },
  clarify: {
    label: 'Pytania doprecyzowujące',
    description: 'Proś użytkownika o doprecyzowanie, gdy to potrzebne',
  },
  delegation: {
    label: 'Delegowanie',
    description: 'Uruchamiaj podagentów do zadań równoległych',
  },
  cronjob: {
    label: 'Zadania cron',
    description: 'Twórz zaplanowane zadania i zarządzaj nimi',
  },
  moa: {
    label: 'Mixture of Agents',
    description: 'Koordynuj współpracę wielu modeli AI',
  },
  todo: {
    label: 'Planowanie zadań',
    description: 'Twórz listy zadań do złożonych prac i zarządzaj nimi',
  },
}

/**
 * mcpDescription carries a pair of HTML code tags around npx, so whatever displays it has to
 * render markup, or the tags show up as text. Keep the pair intact when rewording the sentence.
 */
export default toolsPl

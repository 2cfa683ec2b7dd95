/**
 * Supplies the Polish text for the first screen, which leads to a local install, a terminal
 * install or a remote Orlith server. The terminal path ends with recheck, pressed once the user
 * has installed by hand. For a remote server the key is optional: remoteHint says that the kind of
 * sign-in is detected, with API_SERVER_KEY for plain API servers and the browser for dashboard
 * servers.
 */
export const welcomePl = {
  title: 'Witaj w Orlith',
  subtitle: 'Twój zespół cyfrowych pracowników, działający na Twoim własnym komputerze.',
  installIssueTitle: 'Problem z instalacją',
  getStarted: 'Zaczynajmy',
  retryInstall: 'Ponów instalację',
  terminalInstallHint:
    'Zainstaluj przez terminal, a potem wróć tutaj. Polecenie zapisuje skrypt i sprawdza go przed uruchomieniem:',
  recheck: 'Zainstalowałem — sprawdź ponownie',
  switchToLocal: 'Przełącz na tryb lokalny',
  installSizeHint: 'Zostaną zainstalowane wymagane komponenty (~2 GB)',
  copyInstallCommand: 'Kopiuj polecenie instalacji',
  dividerOr: 'lub',
  connectRemote: 'Połącz ze zdalnym Orlith',
  connectRemoteTitle: 'Połączenie zdalne',
  connectRemoteSubtitle: 'Podaj URL działającego serwera API Orlith.',
  remoteServerUrl: 'URL serwera',
  remoteApiKey: 'Klucz API (opcjonalnie)',
  remoteApiKeyPlaceholder: 'Bearer token (API_SERVER_KEY)',
  testingConnection: 'Testowanie',
  connect: 'Połącz',
  remoteHint:
    'Uwierzytelnianie jest wykrywane automatycznie. Zwykłe serwery API używają API_SERVER_KEY z ~/.orlith/.env na zdalnym hoście; serwery z panelem otwierają bezpieczne logowanie w przeglądarce.',
}

export default welcomePl

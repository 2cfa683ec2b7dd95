/**
 * Holds the Polish text for the messaging gateway page: its states, its actions and their
 * failures. startFailed covers a gateway that could not be started, startExited one that started
 * but stopped before it was ready.
 */
export const gatewayPl = {
  title: 'Bramka',
  messagingGateway: 'Bramka wiadomości',
  platforms: 'Platformy',
  status: 'Status',
  running: 'Działa',
  stopped: 'Zatrzymana',
  working: 'Przetwarzanie…',
  restart: 'Uruchom ponownie',
  restartFailed: 'Ponowne uruchomienie bramki nie powiodło się. Szczegóły znajdziesz w gateway-stderr.log.',
  startFailed: 'Nie udało się uruchomić bramki.',
  stopFailed: 'Nie udało się zatrzymać bramki.',
  startExited: 'Bramka została uruchomiona, ale zatrzymała się, zanim była gotowa.',
  checkLog: 'Sprawdź log bramki:',
  gatewayHint: 'Łączy Orlith z Telegramem, Discordem, Slackiem i innymi platformami',
}

/**
 * The Polish index imports the named export; this default is the same object.
 */
export default gatewayPl

/**
 * Provides the Polish text for the installer, from the confirmation before it starts to the
 * progress steps and the final result. The confirmation has three cases for the target folder:
 * nothing there, an Orlith install to update, or some other folder that will be deleted and
 * replaced. The last one must keep its warning about deletion. Another path points the app at an
 * existing install, which takes effect after Orlith is closed and opened again.
 */
export const installPl = {
  preparing: 'Przygotowywanie...',
  startingInstall: 'Rozpoczynanie instalacji',
  installationComplete: 'Instalacja zakończona',
  installationFailed: 'Instalacja nie powiodła się',
  installationFailedHint: 'Instalacja nie powiodła się. Spróbuj ponownie lub zainstaluj przez terminal.',
  retryInstallation: 'Ponów instalację',
  copied: 'Skopiowano!',
  copyLogs: 'Kopiuj logi',
  stepLabel: 'Krok {{step}}/{{total}}: {{title}}',
  waitingToStart: 'Oczekiwanie na rozpoczęcie...',
  continueToSetup: 'Przejdź do konfiguracji',
  confirmTitle: 'Przed instalacją',
  confirmLocationLabel: 'Orlith zostanie zainstalowany w:',
  confirmFresh: 'Nie znaleziono tu istniejącej instalacji — zostanie utworzona nowa kopia.',
  confirmUpdate: 'Tutaj jest już instalacja Orlith — zostanie zaktualizowana do najnowszej wersji.',
  confirmReplace:
    'Tutaj jest folder, który nie jest poprawną instalacją Orlith — instalacja usunie go i zastąpi.',
  confirmNotInherited:
    'Jeśli zainstalowałeś Orlith w innym miejscu lub z wiersza poleceń, ta instalacja nie zostanie przejęta.',
  confirmInstallBtn: 'Zainstaluj Orlith',
  useExistingBtn: 'Użyj istniejącej instalacji',
  useExistingHint: 'Wybierz folder z istniejącą instalacją Orlith (ten, który zawiera folder orlith-agent).',
  useExistingInvalid: 'W tym folderze nie znaleziono użytecznej instalacji Orlith.',
  useExistingDone: 'Ustawiono istniejącą instalację — zamknij i ponownie otwórz Orlith, aby ją zastosować.',
  useExistingQuitBtn: 'Zamknij Orlith',
  installingOrlith: 'Instalowanie Orlith Agent',
}

/**
 * The catalog test compares confirmInstallBtn and installingOrlith word for word, so a change to
 * either needs the same change there.
 */
export default installPl

/**
 * Turkish texts for the installer, from the confirmation through the numbered steps to success or
 * failure. `confirmFresh`, `confirmUpdate` and `confirmReplace` tell apart three states of the
 * target folder, and the last one warns that the folder will be deleted. `stepLabel` is filled by
 * name, so step 2 of 5 titled Fetch reads "Adım 2/5: Fetch", and its three placeholder names must
 * stay as they are. Some texts are in double quotes because Turkish suffixes follow a name after
 * an apostrophe.
 */
const installTr = {
  preparing: 'Hazırlanıyor...',
  startingInstall: 'Kurulum başlatılıyor',
  installationComplete: 'Kurulum Tamamlandı',
  installationFailed: 'Kurulum Başarısız',
  installationFailedHint: 'Kurulum başarısız oldu. Lütfen tekrar deneyin veya terminal üzerinden kurun.',
  retryInstallation: 'Kurulumu Tekrar Dene',
  copied: 'Kopyalandı',
  copyLogs: 'Günlükleri kopyala',
  stepLabel: 'Adım {{step}}/{{total}}: {{title}}',
  waitingToStart: 'Başlaması bekleniyor...',
  continueToSetup: 'Kuruluma Devam Et',
  confirmTitle: 'Kurulumdan Önce',
  confirmLocationLabel: 'Orlith şuraya kurulacak:',
  confirmFresh: 'Burada mevcut bir kurulum bulunamadı — yeni bir kopya kurulacak.',
  confirmUpdate: 'Burada mevcut bir Orlith kurulumu var — en son sürüme güncellenecek.',
  confirmReplace:
    'Burada bir klasör var ancak geçerli bir Orlith kurulumu değil — kurulum onu silip yerine yenisini koyacak.',
  confirmNotInherited: "Orlith'i başka bir yere veya komut satırından kurduysanız, o kurulum devralınmaz.",
  confirmInstallBtn: "Orlith'i Kur",
  useExistingBtn: 'Mevcut bir kurulumu kullan',
  useExistingHint:
    'Mevcut Orlith kurulumunuzu barındıran klasörü seçin (orlith-agent klasörünü içeren klasör).',
  useExistingInvalid: 'Bu klasörde kullanılabilir bir Orlith kurulumu bulunamadı.',
  useExistingDone: "Mevcut kurulum ayarlandı — uygulamak için Orlith'ten çıkıp yeniden açın.",
  useExistingQuitBtn: "Orlith'ten Çık",
  installingOrlith: 'Orlith Agent Kuruluyor',
}

export default installTr

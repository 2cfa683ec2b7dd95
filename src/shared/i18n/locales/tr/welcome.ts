/**
 * Turkish texts for the first screen: install, recheck after a terminal install, or connect to a
 * remote server. The key field is marked optional, and `remoteHint` explains when to leave it
 * blank: when the server accepts requests without authentication, for instance on localhost
 * through an SSH tunnel. API_SERVER_KEY is a literal name and stays untranslated.
 */
const welcomeTr = {
  title: "Orlith'e Hoş Geldiniz",
  subtitle: 'Kendi makinenizde çalışan dijital çalışan ekibiniz.',
  installIssueTitle: 'Kurulum Sorunu',
  getStarted: 'Başlayın',
  retryInstall: 'Kurulumu Tekrar Dene',
  terminalInstallHint:
    'Terminal üzerinden kurun, ardından buraya dönün. Komut, betiği kaydeder ve çalıştırmadan önce denetler:',
  recheck: 'Kurdum — tekrar kontrol et',
  switchToLocal: 'Yerel moda geç',
  installSizeHint: 'Bu işlem gerekli bileşenleri kuracak (~2 GB)',
  copyInstallCommand: 'Kurulum komutunu kopyala',
  dividerOr: 'veya',
  connectRemote: "Uzak Orlith'e Bağlan",
  connectRemoteTitle: 'Uzak bağlantı',
  connectRemoteSubtitle: "Çalışan bir Orlith API sunucusunun URL'sini girin.",
  remoteServerUrl: 'Sunucu URL',
  remoteApiKey: 'API Anahtarı (isteğe bağlı)',
  remoteApiKeyPlaceholder: 'Bearer token (API_SERVER_KEY)',
  testingConnection: 'Test ediliyor',
  connect: 'Bağlan',
  remoteHint:
    'Sunucu kimlik doğrulaması olmadan istek kabul ediyorsa (örneğin SSH tüneli üzerinden localhost) anahtarı boş bırakın.',
}

export default welcomeTr

/**
 * Supplies the Indonesian wording of the first screen, covering a local install, its retry and
 * recheck, and the form for a remote server. The API key is marked optional because, as remoteHint
 * explains, servers differ: plain API servers use API_SERVER_KEY, while dashboard servers open a
 * browser login. That name and the path beside it are literal and must match the remote host.
 */
export const welcomeId = {
  title: 'Selamat Datang di Orlith',
  subtitle: 'Tim karyawan digital Anda, berjalan di komputer Anda sendiri.',
  installIssueTitle: 'Masalah Instalasi',
  getStarted: 'Mulai Sekarang',
  retryInstall: 'Ulangi Instalasi',
  terminalInstallHint:
    'Instal melalui terminal, lalu kembali ke sini. Perintah ini menyimpan skrip dan memeriksanya sebelum dijalankan:',
  recheck: 'Saya sudah menginstalnya - periksa lagi',
  switchToLocal: 'Beralih ke mode lokal',
  installSizeHint: 'Ini akan menginstal komponen yang diperlukan (~2 GB)',
  copyInstallCommand: 'Salin perintah instal',
  dividerOr: 'atau',
  connectRemote: 'Hubungkan ke Orlith Remote',
  connectRemoteTitle: 'Koneksi remote',
  connectRemoteSubtitle: 'Masukkan URL server Orlith API yang sedang berjalan.',
  remoteServerUrl: 'URL Server',
  remoteApiKey: 'API Key (opsional)',
  remoteApiKeyPlaceholder: 'Bearer token (API_SERVER_KEY)',
  testingConnection: 'Menguji',
  connect: 'Hubungkan',
  remoteHint:
    'Autentikasi dideteksi secara otomatis. Server API biasa memakai API_SERVER_KEY dari ~/.orlith/.env di host remote, sedangkan server dasbor misalnya membuka login browser yang aman.',
}

/**
 * The index imports the named export, so renaming welcomeId means changing the import there as
 * well.
 */
export default welcomeId

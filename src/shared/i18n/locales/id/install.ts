/**
 * Supplies the Indonesian wording of the installer: the confirmation, the numbered steps, the
 * result and the choice of an existing install. The confirmation has one text per state of the
 * target folder, and confirmReplace must keep its warning that the folder there is deleted. The
 * stepLabel is filled by placeholder name, so step 2 of 5 reads 'Langkah 2/5:' and then the title;
 * a renamed placeholder would not be filled. The useExistingDone text tells the user to quit and
 * reopen before the choice takes effect.
 */
export const installId = {
  preparing: 'Menyiapkan...',
  startingInstall: 'Memulai instalasi',
  installationComplete: 'Instalasi Selesai',
  installationFailed: 'Instalasi Gagal',
  installationFailedHint: 'Instalasi gagal. Silakan coba lagi atau instal melalui terminal.',
  retryInstallation: 'Ulangi Instalasi',
  copied: 'Tersalin!',
  copyLogs: 'Salin log',
  stepLabel: 'Langkah {{step}}/{{total}}: {{title}}',
  waitingToStart: 'Menunggu untuk memulai...',
  continueToSetup: 'Lanjut ke Penyiapan',
  confirmTitle: 'Sebelum memasang',
  confirmLocationLabel: 'Orlith akan dipasang di:',
  confirmFresh: 'Tidak ada pemasangan di sini — salinan baru akan disiapkan.',
  confirmUpdate: 'Sudah ada pemasangan Orlith di sini — akan diperbarui ke versi terbaru.',
  confirmReplace:
    'Ada folder di sini tetapi bukan pemasangan Orlith yang valid — pemasangan akan menghapus dan menggantinya.',
  confirmNotInherited:
    'Jika Anda memasang Orlith di tempat lain, atau melalui baris perintah, pemasangan itu tidak akan dibawa.',
  confirmInstallBtn: 'Pasang Orlith',
  useExistingBtn: 'Pakai pemasangan yang ada',
  useExistingHint: 'Pilih folder yang berisi pemasangan Orlith Anda (yang memuat folder orlith-agent).',
  useExistingInvalid: 'Tidak ditemukan pemasangan Orlith yang dapat dipakai di folder itu.',
  useExistingDone: 'Pemasangan yang ada sudah diatur — keluar dan buka kembali Orlith untuk menerapkannya.',
  useExistingQuitBtn: 'Keluar dari Orlith',
  installingOrlith: 'Menginstal Orlith Agent',
}

/**
 * The catalog test pins confirmInstallBtn, useExistingQuitBtn and installingOrlith word for word.
 */
export default installId

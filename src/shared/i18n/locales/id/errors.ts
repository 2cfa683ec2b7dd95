/**
 * Supplies the Indonesian messages for two outcomes that need different advice: installBroken asks
 * for a reinstall, while verifyFailed says the app should still work and suggests one only if
 * problems appear.
 */
export const errorsId = {
  installBroken: 'Orlith terinstal tetapi tampaknya rusak. Coba instal ulang untuk memperbaikinya.',
  verifyFailed:
    'Orlith terinstal, tetapi pemeriksaan kesehatan tidak selesai. Aplikasi seharusnya tetap berfungsi — instal ulang jika Anda mengalami masalah.',
  verifyReinstall: 'Instal ulang',
  verifyDismiss: 'Tutup',
}

export default errorsId

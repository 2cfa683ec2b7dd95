/**
 * Supplies the Indonesian wording of the conversation list, its date groups and the delete dialog.
 * Both messages and messageSingular read 'pesan', because an Indonesian noun does not change after
 * a number; both keys stay, since a missing one would fall back to English. The deleteConfirm text
 * must keep saying that the removal is permanent.
 */
export const sessionsId = {
  title: 'Sesi',
  searchPlaceholder: 'Cari percakapan...',
  noResults: 'Tidak ada hasil',
  noResultsHint: 'Coba kata kunci pencarian lain',
  empty: 'Belum ada sesi',
  newConversation: 'Percakapan baru',
  newChat: 'Chat Baru',
  today: 'Hari ini',
  yesterday: 'Kemarin',
  thisWeek: 'Minggu Ini',
  earlier: 'Sebelumnya',
  emptyHint: 'Mulai chat untuk membuat sesi pertama Anda',
  messages: 'pesan',
  messageSingular: 'pesan',
  delete: 'Hapus percakapan',
  rename: 'Ganti nama percakapan',
  deleteConfirmTitle: 'Hapus percakapan',
  deleteConfirm:
    'Hapus percakapan ini? Tindakan ini tidak dapat dibatalkan — pesan dan catatan sesi akan dihapus secara permanen.',
  deleteClose: 'Tutup konfirmasi hapus',
  deleteCancel: 'Batal',
  deleteConfirmAction: 'Hapus',
  deleteDeleting: 'Menghapus...',
}

export default sessionsId

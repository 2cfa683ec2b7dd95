/**
 * Supplies the Indonesian wording of the model library, its search and its edit form. The name and
 * model ID are both described as required by nameRequired, while apiKeyHint explains that a key is
 * stored as an environment variable chosen by URL, with CUSTOM_API_KEY when none matches. The
 * model ID and base URL placeholders are sample input, so their format matters more than their
 * language.
 */
export const modelsId = {
  title: 'Model',
  searchPlaceholder: 'Cari model...',
  empty: 'Belum ada model',
  noMatch: 'Tidak ada model yang cocok dengan pencarian Anda',
  deleteConfirm: 'Hapus?',
  displayName: 'Nama tampilan',
  modelId: 'ID Model',
  namePlaceholder: 'mis. Claude Sonnet',
  modelIdPlaceholder: 'mis. anthropic/claude-sonnet-4-20250514',
  baseUrlPlaceholder: 'http://localhost:1234/v1',
  subtitle: 'Kelola library model Anda.',
  addModel: 'Tambah model',
  emptyHint:
    'Setelah menambahkan model di sini, Anda dapat memakainya di pemilih model halaman chat. Model yang Anda atur di pengaturan juga akan otomatis ditambahkan ke sini.',
  editModel: 'Edit model',
  update: 'Perbarui',
  deleteModelTitle: 'Hapus model',
  yes: 'Ya',
  no: 'Tidak',
  nameRequired: 'Nama dan ID Model wajib diisi',
  customProviderHint: 'Endpoint apa pun yang kompatibel dengan OpenAI dapat dipakai di sini.',
  apiKeyLabel: 'API key',
  apiKeyHint:
    'Disimpan sebagai variabel lingkungan. Memilih env key yang cocok berdasarkan URL, atau CUSTOM_API_KEY jika tidak ada.',
}

/**
 * The Hebrew table's freeBadge has no entry here, so that badge shows the English text.
 */
export default modelsId

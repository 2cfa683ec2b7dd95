/**
 * Supplies the Indonesian wording of the tools screen, with page and MCP texts at the top level
 * and a label and description pair for each toolset below. The nested keys form part of the lookup
 * path, so tools.file.label gives 'Operasi File'; a misspelt key raises no error but lets the
 * English text through. Unlike the Spanish text, mcpDescription contains a code element around
 * npx, so a change to how it is displayed has to take that markup into account.
 */
export const toolsId = {
  title: 'Alat',
  subtitle: 'Aktifkan atau nonaktifkan toolset yang dapat dipakai agent Anda selama percakapan',
  http: 'HTTP',
  stdio: 'stdio',
  disabled: 'nonaktif',
  mcpServers: 'Server MCP',
  mcpDescription:
    'Hubungkan server Model Context Protocol yang menambah alat baru bagi agent, misalnya melalui <code>npx</code> atau URL remote.',
  web: {
    label: 'Pencarian Web',
    description: 'Cari di web dan ekstrak konten dari URL',
  },
  browser: {
    label: 'Browser',
    description: 'Navigasi, klik, ketik, dan berinteraksi dengan halaman web',
  },
  terminal: {
    label: 'Terminal',
    description: 'Jalankan perintah shell dan skrip',
  },
  file: {
    label: 'Operasi File',
    description: 'Baca, tulis, cari, dan kelola file',
  },
  code_execution: {
    label: 'Eksekusi Kode',
    description: 'Jalankan kode Python dan shell secara langsung',
  },
  vision: {
    label: 'Vision',
    description: 'Analisis gambar dan konten visual',
  },
  image_gen: {
    label: 'Pembuatan Gambar',
    description: 'Buat gambar dengan DALL-E dan model lainnya',
  },
  tts: {
    label: 'Text-to-Speech',
    description: 'Ubah teks menjadi audio ucapan',
  },
  skills: {
    label: 'Skill',
    description: 'Buat, kelola, dan jalankan skill yang dapat dipakai ulang',
  },
  memory: {
    label: 'Memori',
    description: 'Simpan dan panggil kembali pengetahuan persisten',
  },
  session_search: {
    label: 'Pencarian Sesi',
    description: 'Cari di percakapan sebelumnya',
  },
  clarify: {
    label: 'Pertanyaan Klarifikasi',
    description: 'Minta klarifikasi dari pengguna bila perlu',
  },
  delegation: {
    label: 'Delegasi',
    description: 'Buat sub-agent untuk tugas paralel',
  },
  cronjob: {
    label: 'Tugas Cron',
    description: 'Buat dan kelola tugas terjadwal',
  },
  moa: {
    label: 'Mixture of Agents',
    description: 'Koordinasikan beberapa model AI bersama-sama',
  },
  todo: {
    label: 'Perencanaan Tugas',
    description: 'Buat dan kelola daftar tugas untuk pekerjaan yang kompleks',
  },
}

/**
 * Neither x_search nor mcpRemoveConfirm, both found in the Hebrew tools table, is present here, so
 * those texts appear in English among the Indonesian ones.
 */
export default toolsId

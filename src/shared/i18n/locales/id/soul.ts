/**
 * Supplies the Indonesian wording of the SOUL.md editor. The file name is literal, and
 * resetConfirm has to warn that the current content is lost.
 */
export const soulId = {
  title: 'Persona',
  subtitle: 'Tentukan kepribadian, nada, dan instruksi agent Anda melalui SOUL.md',
  resetTitle: 'Reset ke default',
  reset: 'Reset',
  resetConfirm: 'Reset ke persona default? Konten Anda saat ini akan hilang.',
  placeholder: 'Tulis instruksi persona agent Anda di sini...',
  hint: 'File ini dimuat ulang untuk setiap percakapan. Gunakan untuk menentukan kepribadian, gaya komunikasi, dan instruksi tetap agent Anda.',
}

export default soulId

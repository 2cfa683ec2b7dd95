/**
 * Supplies the Indonesian wording for the gateway's state and its failures. Two start failures are
 * kept apart: startFailed means it could not be started, startExited that it started and stopped
 * again before it was ready. The log name in restartFailed is a literal file name.
 */
export const gatewayId = {
  title: 'Gateway',
  messagingGateway: 'Gateway Pesan',
  platforms: 'Platform',
  status: 'Status',
  running: 'Berjalan',
  stopped: 'Berhenti',
  working: 'Memproses…',
  restart: 'Mulai ulang',
  restartFailed: 'Gateway gagal dimulai ulang. Periksa gateway-stderr.log untuk detailnya.',
  startFailed: 'Gateway tidak dapat dimulai.',
  stopFailed: 'Gateway tidak dapat dihentikan.',
  startExited: 'Gateway sudah dimulai, tetapi berhenti lagi sebelum siap.',
  checkLog: 'Periksa log gateway:',
  gatewayHint: 'Menghubungkan Orlith ke Telegram, Discord, Slack, dan platform lainnya',
}

/**
 * The Hebrew table also has gateway.riskDesc; here that key is absent and so comes from English.
 */
export default gatewayId

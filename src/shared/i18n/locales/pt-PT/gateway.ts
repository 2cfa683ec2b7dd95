/**
 * Holds the European Portuguese text for the messaging gateway page: its state, its actions and
 * what to show when one fails. restartFailed names gateway-stderr.log, a real file name that must
 * not be translated.
 */
const gatewayPtPt = {
  title: 'Gateway',
  messagingGateway: 'Gateway de Mensagens',
  platforms: 'Plataformas',
  status: 'Estado',
  running: 'Em execução',
  stopped: 'Parado',
  working: 'A processar…',
  restart: 'Reiniciar',
  restartFailed: 'Falha ao reiniciar o gateway. Consulte o gateway-stderr.log para mais detalhes.',
  startFailed: 'Não foi possível iniciar o gateway.',
  stopFailed: 'Não foi possível parar o gateway.',
  startExited: 'O gateway foi iniciado, mas parou novamente antes de ficar pronto.',
  checkLog: 'Consulte o registo do gateway:',
  gatewayHint: 'Liga o Orlith ao Telegram, Discord, Slack e outras plataformas',
}

export default gatewayPtPt

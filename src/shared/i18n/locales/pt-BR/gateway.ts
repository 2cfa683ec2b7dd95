/**
 * Holds the Brazilian Portuguese text for the messaging gateway page. States, actions and failures
 * have separate keys, and startExited differs from startFailed in that the gateway did start, then
 * stopped before it was ready.
 */
const gatewayPt = {
  title: 'Gateway',
  messagingGateway: 'Gateway de Mensagens',
  platforms: 'Plataformas',
  status: 'Status',
  running: 'Em execução',
  stopped: 'Parado',
  working: 'Trabalhando…',
  restart: 'Reiniciar',
  restartFailed: 'Falha ao reiniciar o gateway. Veja o gateway-stderr.log para mais detalhes.',
  startFailed: 'Não foi possível iniciar o gateway.',
  stopFailed: 'Não foi possível parar o gateway.',
  startExited: 'O gateway foi iniciado, mas parou de novo antes de ficar pronto.',
  checkLog: 'Verifique o log do gateway:',
  gatewayHint: 'Conecta o Orlith ao Telegram, Discord, Slack e outras plataformas',
}

export default gatewayPt

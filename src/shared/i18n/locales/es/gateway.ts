/**
 * Spanish texts for the messaging gateway's state and failures. `startFailed` is for a gateway
 * that could not be started, `startExited` for one that started and stopped before it was ready.
 * `checkLog` ends in a colon to introduce the log.
 */
export const gatewayEs = {
  title: 'Gateway',
  messagingGateway: 'Gateway de mensajería',
  platforms: 'Plataformas',
  status: 'Estado',
  running: 'En ejecución',
  stopped: 'Detenido',
  working: 'Trabajando…',
  restart: 'Reiniciar',
  restartFailed: 'El reinicio del gateway falló. Revisa gateway-stderr.log para ver los detalles.',
  startFailed: 'No se pudo iniciar el gateway.',
  stopFailed: 'No se pudo detener el gateway.',
  startExited: 'El gateway se inició, pero se detuvo de nuevo antes de estar listo.',
  checkLog: 'Revisa el registro del gateway:',
  gatewayHint: 'Conecta Orlith con Telegram, Discord, Slack y otras plataformas',
}

export default gatewayEs

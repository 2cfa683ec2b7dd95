/**
 * Supplies the Spanish wording of the first screen, which offers two routes: install on this
 * machine, or connect to a running server by URL. In remoteHint and remoteApiKeyPlaceholder,
 * API_SERVER_KEY and ~/.orlith/.env are literal names the user has to find on the remote host, so
 * they must stay untranslated. The terminalInstallHint promises that the command checks the script
 * before running it, which ties this text to that command.
 */
export const welcomeEs = {
  title: 'Bienvenido a Orlith',
  subtitle: 'Tu equipo de empleados digitales, funcionando en tu propio equipo.',
  installIssueTitle: 'Problema de instalación',
  getStarted: 'Comenzar',
  retryInstall: 'Reintentar instalación',
  terminalInstallHint:
    'Instala desde la terminal y vuelve aquí. El comando guarda el script y lo comprueba antes de ejecutarlo:',
  recheck: 'Ya lo instalé — comprobar de nuevo',
  switchToLocal: 'Cambiar a modo local',
  installSizeHint: 'Se instalarán los componentes necesarios (~2 GB)',
  copyInstallCommand: 'Copiar comando de instalación',
  dividerOr: 'o',
  connectRemote: 'Conectarse a Orlith en remoto',
  connectRemoteTitle: 'Conexión remota',
  connectRemoteSubtitle: 'Introduce la URL de un servidor API de Orlith en ejecución.',
  remoteServerUrl: 'URL del servidor',
  remoteApiKey: 'API key (opcional)',
  remoteApiKeyPlaceholder: 'Token Bearer (API_SERVER_KEY)',
  testingConnection: 'Probando',
  connect: 'Conectar',
  remoteHint:
    'La autenticación se detecta automáticamente. Los servidores API simples usan API_SERVER_KEY de ~/.orlith/.env en el host remoto; los servidores con panel abren un inicio de sesión seguro en el navegador.',
}

export default welcomeEs

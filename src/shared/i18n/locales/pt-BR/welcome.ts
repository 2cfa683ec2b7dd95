/**
 * Supplies the Brazilian Portuguese text for the first screen, from which the user installs
 * locally, installs through the terminal or connects to a remote server. terminalInstallHint ends
 * with a colon because it introduces the command. The remote form asks for a URL and an optional
 * key; remoteHint says when to leave the key blank, with an SSH tunnel to the local machine as the
 * example.
 */
const welcomePt = {
  title: 'Bem-vindo ao Orlith',
  subtitle: 'Sua equipe de funcionários digitais, rodando na sua própria máquina.',
  installIssueTitle: 'Problema na Instalação',
  getStarted: 'Começar',
  retryInstall: 'Tentar Instalar Novamente',
  terminalInstallHint:
    'Instale pelo terminal e depois volte aqui. O comando salva o script e o verifica antes de executá-lo:',
  recheck: 'Já instalei — verificar novamente',
  switchToLocal: 'Mudar para o modo local',
  installSizeHint: 'Isso instalará os componentes necessários (~2 GB)',
  copyInstallCommand: 'Copiar comando de instalação',
  dividerOr: 'ou',
  connectRemote: 'Conectar a um Orlith Remoto',
  connectRemoteTitle: 'Conexão remota',
  connectRemoteSubtitle: 'Informe a URL de um servidor de API do Orlith em execução.',
  remoteServerUrl: 'URL do servidor',
  remoteApiKey: 'Chave da API (opcional)',
  remoteApiKeyPlaceholder: 'Token Bearer (API_SERVER_KEY)',
  testingConnection: 'Testando',
  connect: 'Conectar',
  remoteHint:
    'Deixe a chave em branco quando o servidor aceitar requisições sem autenticação, por exemplo por um túnel SSH para a máquina local.',
}

export default welcomePt

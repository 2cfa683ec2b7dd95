/**
 * European Portuguese texts for the first screen: installing the app, rechecking after an install
 * by terminal, or connecting to a remote server. `terminalInstallHint` ends in a colon because it
 * introduces the command. API_SERVER_KEY, the path of the .env file and the word Bearer are
 * literals that the user has to match, so they stay untranslated. The download size is fixed text
 * and is not computed from anything here.
 */
const welcomePtPt = {
  title: 'Bem-vindo ao Orlith',
  subtitle:
    'A sua equipa de funcionários digitais, na sua própria máquina. Privado, poderoso e sempre a aprender.',
  installIssueTitle: 'Problema na Instalação',
  getStarted: 'Começar',
  retryInstall: 'Tentar Instalação Novamente',
  terminalInstallHint:
    'Instale via terminal e depois volte aqui. O comando guarda o script e verifica-o antes de o executar:',
  recheck: 'Já instalei — verificar novamente',
  switchToLocal: 'Mudar para o modo local',
  installSizeHint: 'Isto irá instalar os componentes necessários (~2 GB)',
  copyInstallCommand: 'Copiar comando de instalação',
  dividerOr: 'ou',
  connectRemote: 'Ligar a Orlith Remoto',
  connectRemoteTitle: 'Ligar a Orlith Remoto',
  connectRemoteSubtitle: 'Introduza o URL de um servidor de API do Orlith em execução.',
  remoteServerUrl: 'URL do servidor',
  remoteApiKey: 'Chave da API (opcional)',
  remoteApiKeyPlaceholder: 'Token Bearer (API_SERVER_KEY)',
  testingConnection: 'A testar',
  connect: 'Ligar',
  remoteHint:
    'A autenticação é detectada automaticamente. Os servidores de API simples usam o API_SERVER_KEY de ~/.orlith/.env no host remoto; os servidores com painel abrem um início de sessão seguro no navegador.',
}

export default welcomePtPt

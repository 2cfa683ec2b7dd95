/**
 * Provides the Brazilian Portuguese text for the installer: confirmation, progress, result and the
 * choice of an existing install. The confirmation tells apart an empty location, an Orlith install
 * that will be updated and a foreign folder that will be deleted and replaced. An existing install
 * is chosen by the folder that contains orlith-agent, not by orlith-agent itself, and applies
 * after a restart of the app.
 */
const installPt = {
  preparing: 'Preparando...',
  startingInstall: 'Iniciando a instalação',
  installationComplete: 'Instalação Concluída',
  installationFailed: 'Falha na Instalação',
  installationFailedHint: 'A instalação falhou. Tente novamente ou instale pelo terminal.',
  retryInstallation: 'Tentar Instalar Novamente',
  copied: 'Copiado',
  copyLogs: 'Copiar logs',
  stepLabel: 'Passo {{step}}/{{total}}: {{title}}',
  waitingToStart: 'Aguardando o início...',
  continueToSetup: 'Continuar para a Configuração',
  confirmTitle: 'Antes de instalar',
  confirmLocationLabel: 'O Orlith será instalado em:',
  confirmFresh: 'Nenhuma instalação existente foi encontrada aqui — uma cópia nova será configurada.',
  confirmUpdate: 'Há uma instalação do Orlith aqui — ela será atualizada para a versão mais recente.',
  confirmReplace:
    'Existe uma pasta aqui, mas ela não é uma instalação válida do Orlith — a instalação vai excluí-la e substituí-la.',
  confirmNotInherited:
    'Se você instalou o Orlith em outro lugar, ou pela linha de comando, essa instalação não será aproveitada.',
  confirmInstallBtn: 'Instalar o Orlith',
  useExistingBtn: 'Usar uma instalação existente',
  useExistingHint:
    'Selecione a pasta que contém sua instalação existente do Orlith (a que contém a pasta orlith-agent).',
  useExistingInvalid: 'Nenhuma instalação utilizável do Orlith foi encontrada nessa pasta.',
  useExistingDone: 'Instalação existente definida — saia e abra o Orlith novamente para aplicá-la.',
  useExistingQuitBtn: 'Sair do Orlith',
  installingOrlith: 'Instalando Orlith Agent',
}

/**
 * The placeholders in stepLabel must keep their names: step 2 of 5 with the title "Python" reads
 * "Passo 2/5: Python".
 */
export default installPt

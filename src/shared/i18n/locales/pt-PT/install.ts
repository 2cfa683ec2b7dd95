/**
 * Provides the European Portuguese text for the installer, from the confirmation to the result.
 * Ongoing work is worded as "A preparar", where the Brazilian table says "Preparando", so strings
 * should not be copied between the two. Of the three confirmation cases, confirmReplace is the
 * destructive one: a folder that is not a valid Orlith install is deleted and replaced.
 */
const installPtPt = {
  preparing: 'A preparar...',
  startingInstall: 'A iniciar a instalação',
  installationComplete: 'Instalação Concluída',
  installationFailed: 'Falha na Instalação',
  installationFailedHint: 'A instalação falhou. Tente novamente ou instale via terminal.',
  retryInstallation: 'Tentar Instalação Novamente',
  copied: 'Copiado',
  copyLogs: 'Copiar registos',
  stepLabel: 'Passo {{step}}/{{total}}: {{title}}',
  waitingToStart: 'A aguardar o início...',
  continueToSetup: 'Continuar para a Configuração',
  confirmTitle: 'Antes de instalar',
  confirmLocationLabel: 'O Orlith será instalado em:',
  confirmFresh: 'Não foi encontrada nenhuma instalação aqui — será configurada uma cópia nova.',
  confirmUpdate: 'Existe aqui uma instalação do Orlith — será actualizada para a versão mais recente.',
  confirmReplace:
    'Existe aqui uma pasta que não é uma instalação válida do Orlith — a instalação irá eliminá-la e substituí-la.',
  confirmNotInherited:
    'Se instalou o Orlith noutro local, ou através da linha de comandos, essa instalação não será aproveitada.',
  confirmInstallBtn: 'Instalar o Orlith',
  useExistingBtn: 'Usar uma instalação existente',
  useExistingHint:
    'Seleccione a pasta que contém a sua instalação existente do Orlith (a que contém a pasta orlith-agent).',
  useExistingInvalid: 'Não foi encontrada nenhuma instalação utilizável do Orlith nessa pasta.',
  useExistingDone: 'Instalação existente definida — saia e abra novamente o Orlith para a aplicar.',
  useExistingQuitBtn: 'Sair do Orlith',
  installingOrlith: 'A instalar o Orlith Agent',
}

/**
 * The spelling keeps the older consonants, as in "actualizada" and "Seleccione"; new strings
 * should match it.
 */
export default installPtPt

/**
 * Spanish texts for installing the agent, from the confirmation through the steps to the result.
 * The texts name Orlith because the catalog test allows "Vesker" under one settings key only; it
 * also pins `installingOrlith` and `useExistingQuitBtn` word for word. `confirmReplace` covers a
 * folder that is no valid installation and must go on saying that it will be deleted. `stepLabel`
 * needs all three of its placeholders: step 2 of 7 reads "Paso 2/7:" and then the title.
 */
export const installEs = {
  preparing: 'Preparando...',
  startingInstall: 'Iniciando la instalación',
  installationComplete: 'Instalación completada',
  installationFailed: 'La instalación falló',
  installationFailedHint: 'La instalación falló. Inténtalo de nuevo o instala desde la terminal.',
  retryInstallation: 'Reintentar instalación',
  copied: 'Copiado',
  copyLogs: 'Copiar registros',
  stepLabel: 'Paso {{step}}/{{total}}: {{title}}',
  waitingToStart: 'Esperando para empezar...',
  continueToSetup: 'Continuar con la configuración',
  confirmTitle: 'Antes de instalar',
  confirmLocationLabel: 'Orlith se instalará en:',
  confirmFresh: 'No se encontró ninguna instalación aquí — se configurará una copia nueva.',
  confirmUpdate: 'Aquí hay una instalación de Orlith — se actualizará a la última versión.',
  confirmReplace:
    'Aquí hay una carpeta, pero no es una instalación válida de Orlith — al instalar se eliminará y se reemplazará.',
  confirmNotInherited: 'Si instalaste Orlith en otro lugar, o desde la línea de comandos, no se trasladará.',
  confirmInstallBtn: 'Instalar Orlith',
  useExistingBtn: 'Usar una instalación existente',
  useExistingHint:
    'Selecciona la carpeta que contiene tu instalación existente de Orlith (la que incluye la carpeta orlith-agent).',
  useExistingInvalid: 'No se encontró ninguna instalación de Orlith utilizable en esa carpeta.',
  useExistingDone: 'Instalación existente configurada — sal y vuelve a abrir Orlith para aplicarla.',
  useExistingQuitBtn: 'Salir de Orlith',
  installingOrlith: 'Instalando Orlith Agent',
}

export default installEs

/**
 * Brazilian Portuguese text that separates a broken install, to be reinstalled, from an unfinished
 * check after which the app should still work.
 */
const errorsPt = {
  installBroken: 'O Orlith está instalado, mas parece estar com defeito. Tente reinstalar para corrigir.',
  verifyFailed:
    'O Orlith está instalado, mas uma verificação de integridade não foi concluída. O app deve continuar funcionando — reinstale se tiver problemas.',
  verifyReinstall: 'Reinstalar',
  verifyDismiss: 'Dispensar',
}

export default errorsPt

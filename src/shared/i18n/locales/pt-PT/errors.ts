/**
 * European Portuguese text for a damaged install, which calls for a reinstall, and for an
 * unfinished check, which leaves the app usable.
 */
const errorsPtPt = {
  installBroken: 'O Orlith está instalado, mas parece estar danificado. Tente reinstalar para o corrigir.',
  verifyFailed:
    'O Orlith está instalado, mas uma verificação de integridade não terminou. A aplicação ainda deve funcionar — reinstale se encontrar problemas.',
  verifyReinstall: 'Reinstalar',
  verifyDismiss: 'Dispensar',
}

export default errorsPtPt

/**
 * Spanish texts for a broken or unverified installation; transport, disk and main process errors
 * come from English.
 */
export const errorsEs = {
  installBroken: 'Orlith está instalado, pero parece estar dañado. Prueba a reinstalarlo para solucionarlo.',
  verifyFailed:
    'Orlith está instalado, pero una comprobación de estado no se completó. La aplicación debería funcionar igualmente — reinstálalo si tienes problemas.',
  verifyReinstall: 'Reinstalar',
  verifyDismiss: 'Descartar',
}

export default errorsEs

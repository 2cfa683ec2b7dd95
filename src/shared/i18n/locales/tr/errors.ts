/**
 * Turkish texts for an install that is broken or whose health check did not finish, with the two
 * button labels.
 */
const errorsTr = {
  installBroken: 'Orlith kurulu ancak bozuk görünüyor. Düzeltmek için yeniden kurmayı deneyin.',
  verifyFailed:
    'Orlith kurulu, ancak bir sağlık denetimi tamamlanamadı. Uygulama yine çalışmalıdır — sorun yaşarsanız yeniden kurun.',
  verifyReinstall: 'Yeniden kur',
  verifyDismiss: 'Kapat',
}

export default errorsTr

/**
 * Turkish texts for the configuration check: its heading, a banner that counts the findings, the
 * prompts for the server key, and the states of a one-click fix. The counts come in pairs because
 * a lookup with count 1 takes the `_one` form and other counts take the plain key. Both hold the
 * same words, since a Turkish noun stays singular after a number: 1 hata, 3 hata.
 */
const diagnoseTr = {
  title: 'Yapılandırma Sağlığı',
  description:
    'Masaüstü yapılandırmasının denetimi (ortam değişkenleri, config.yaml, modeller). Sohbetin başarısız olmasına sık yol açan tutarsızlıkları gösterir; otomatik uygulanması güvenli olan yerlerde tek tıkla düzeltme sunar.',
  rerun: 'Tekrar çalıştır',
  allGood: 'Sorun algılanmadı. Yapılandırmanız tutarlı görünüyor.',
  banner: {
    lead: 'Yapılandırma sorunları algılandı:',
    errors: '{{count}} hata',
    errors_one: '{{count}} hata',
    warnings: '{{count}} uyarı',
    warnings_one: '{{count}} uyarı',
    infos: '{{count}} not',
    infos_one: '{{count}} not',
    showDetails: 'Ayrıntıları göster',
  },
  apiKeyBanner: {
    lead: 'API Server Key not set — chat will fail.',
    setNow: 'SET NOW',
  },
  apiKeyModal: {
    title: 'Set API Server Key',
    description:
      'API_SERVER_KEY is required for the Orlith gateway to authenticate requests. Set it now to enable chat.',
    label: 'API Server Key',
    placeholder: 'sk-... or any secret',
    autoGenerate: 'Auto-generate',
    hint: 'You can paste your own key or generate a random UUID.',
  },
  fix: {
    apply: 'Düzeltmeyi uygula',
    running: 'Uygulanıyor…',
    success: 'Düzeltme uygulandı.',
    failure: 'Düzeltme başarısız oldu.',
  },
}

export default diagnoseTr

/**
 * Turkish texts for the model library: the list, its search, and the form that adds or edits a
 * model. The example model ID and the local base URL are sample input, not defaults set here.
 * `apiKeyHint` tells the user where a key goes: into the environment variable that matches the
 * URL, else into CUSTOM_API_KEY, so that name must stay literal.
 */
const modelsTr = {
  title: 'Modeller',
  freeBadge: '(ücretsiz)',
  searchPlaceholder: 'Model ara...',
  empty: 'Henüz model yok',
  noMatch: 'Aramanızla eşleşen model yok',
  deleteConfirm: 'Sil?',
  displayName: 'Görünen ad',
  modelId: 'Model ID',
  namePlaceholder: 'örn. Claude Sonnet',
  modelIdPlaceholder: 'örn. anthropic/claude-sonnet-4-20250514',
  baseUrlPlaceholder: 'http://localhost:1234/v1',
  subtitle: 'Model kitaplığınızı yönetin. Bu modeller sohbet sayfasındaki model seçicide görünür.',
  addModel: 'Model ekle',
  emptyHint:
    'Buraya model ekledikten sonra bunları sohbet sayfasındaki model seçicide kullanabilirsiniz. Ayarlarda yapılandırdığınız modeller de buraya otomatik olarak eklenir.',
  editModel: 'Modeli düzenle',
  update: 'Güncelle',
  deleteModelTitle: 'Modeli sil',
  yes: 'Evet',
  no: 'Hayır',
  nameRequired: 'Ad ve Model ID gereklidir',
  customProviderHint: 'OpenAI uyumlu herhangi bir endpoint burada çalışır.',
  apiKeyLabel: 'API anahtarı',
  apiKeyHint:
    "Ortam değişkeni olarak saklanır. URL'ye göre eşleşen ortam değişkenini, aksi hâlde CUSTOM_API_KEY'i kullanır.",
}

export default modelsTr

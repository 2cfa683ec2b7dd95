/**
 * Spanish texts for the list of saved models and the form that adds or edits one. The placeholders
 * show the expected shape of a value, a model ID being a provider and a name joined by a slash, so
 * those samples are not translated. `CUSTOM_API_KEY` is a variable's name and stays as spelled.
 * `deleteConfirm` opens with "¿", as the catalog test demands.
 */
export const modelsEs = {
  title: 'Modelos',
  freeBadge: '(gratis)',
  searchPlaceholder: 'Buscar modelos...',
  empty: 'Todavía no hay modelos',
  noMatch: 'Ningún modelo coincide con tu búsqueda',
  deleteConfirm: '¿Eliminar?',
  displayName: 'Nombre visible',
  modelId: 'ID del modelo',
  namePlaceholder: 'p. ej. Claude Sonnet',
  modelIdPlaceholder: 'p. ej. anthropic/claude-sonnet-4-20250514',
  baseUrlPlaceholder: 'http://localhost:1234/v1',
  subtitle: 'Tus modelos guardados, listos para el selector de modelos del chat',
  addModel: 'Agregar modelo',
  emptyHint:
    'Después de agregar modelos aquí, podrás usarlos en el selector de modelos de la página de chat. Los modelos que configures en los ajustes también se agregarán aquí automáticamente.',
  editModel: 'Editar modelo',
  update: 'Actualizar',
  deleteModelTitle: 'Eliminar modelo',
  yes: 'Sí',
  no: 'No',
  nameRequired: 'El nombre y el ID del modelo son obligatorios',
  customProviderHint: 'Aquí funciona cualquier endpoint compatible con OpenAI.',
  apiKeyLabel: 'Clave de API',
  apiKeyHint:
    'Se guarda como variable de entorno. Elige la clave de entorno correspondiente según la URL, o CUSTOM_API_KEY en caso contrario.',
}

export default modelsEs

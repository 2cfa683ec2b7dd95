/**
 * Spanish texts for the session list, its search, its date groups and the deletion of one or
 * several sessions. The three plural forms keep `{{count}}`, so 1 reads "1 seleccionado" and 5
 * reads "5 seleccionados". Whole millions take `_many`: the deletion question then needs "de"
 * before its noun, while `selectedCount_many` has no noun after the number and matches the plain
 * form. Every form of the question has to begin with "¿" for the catalog test. `messages` and
 * `messageSingular` are separate keys, not plural forms of one.
 */
export const sessionsEs = {
  title: 'Sesiones',
  searchPlaceholder: 'Buscar conversaciones...',
  noResults: 'No se encontraron resultados',
  noResultsHint: 'Prueba con otros términos de búsqueda',
  empty: 'Todavía no hay sesiones',
  newConversation: 'Nueva conversación',
  newChat: 'Nuevo chat',
  today: 'Hoy',
  yesterday: 'Ayer',
  thisWeek: 'Esta semana',
  earlier: 'Anteriores',
  emptyHint: 'Empieza a chatear para crear tu primera sesión',
  messages: 'msgs',
  messageSingular: 'msg',
  delete: 'Eliminar conversación',
  rename: 'Renombrar conversación',
  deleteConfirmTitle: 'Eliminar conversación',
  deleteConfirm:
    '¿Eliminar esta conversación? Esta acción no se puede deshacer — los mensajes y el registro de la sesión se eliminarán de forma permanente.',
  deleteClose: 'Cerrar la confirmación de eliminación',
  deleteCancel: 'Cancelar',
  deleteConfirmAction: 'Eliminar',
  deleteDeleting: 'Eliminando...',
  selectMode: 'Seleccionar',
  cancelSelect: 'Cancelar',
  selectedCount: '{{count}} seleccionados',
  selectedCount_one: '{{count}} seleccionado',
  selectedCount_many: '{{count}} seleccionados',
  selectVisible: 'Seleccionar visibles',
  clearVisible: 'Desmarcar visibles',
  deleteSelected: 'Eliminar seleccionados',
  selectSession: 'Seleccionar sesión',
  deleteSelectedConfirmTitle: 'Eliminar las sesiones seleccionadas',
  deleteSelectedConfirm:
    '¿Eliminar {{count}} sesiones seleccionadas? Esta acción no se puede deshacer — los mensajes y los registros de las sesiones se eliminarán de forma permanente.',
  deleteSelectedConfirm_one:
    '¿Eliminar {{count}} sesión seleccionada? Esta acción no se puede deshacer — sus mensajes y su registro se eliminarán de forma permanente.',
  deleteSelectedConfirm_many:
    '¿Eliminar {{count}} de sesiones seleccionadas? Esta acción no se puede deshacer — los mensajes y los registros de las sesiones se eliminarán de forma permanente.',
  deleteSelectedClose: 'Cerrar la confirmación de eliminación múltiple',
}

export default sessionsEs

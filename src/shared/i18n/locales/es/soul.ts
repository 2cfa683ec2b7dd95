/**
 * Supplies the Spanish wording for the screen that edits SOUL.md. The hint tells the user the file
 * is reloaded for each conversation, and resetConfirm warns that a reset discards the current
 * text, so both must change if that behaviour does.
 */
export const soulEs = {
  title: 'Persona',
  subtitle: 'Define la personalidad, el tono y las instrucciones de tu agente mediante SOUL.md',
  resetTitle: 'Restablecer valores predeterminados',
  reset: 'Restablecer',
  resetConfirm: '¿Restablecer la personalidad predeterminada? Perderás el contenido actual.',
  placeholder: 'Escribe aquí las instrucciones de personalidad de tu agente...',
  hint: 'Este archivo se carga de nuevo en cada conversación. Úsalo para definir la personalidad, el estilo de comunicación y las instrucciones permanentes de tu agente.',
}

export default soulEs

/**
 * European Portuguese texts for editing SOUL.md, the agent's persona. `resetConfirm` warns that
 * the current content is lost, and `hint` says that the file is reloaded for each conversation.
 */
const soulPtPt = {
  title: 'Persona',
  subtitle: 'Defina a personalidade, o tom e as instruções do seu agente através do SOUL.md',
  resetTitle: 'Repor o predefinido',
  reset: 'Repor',
  resetConfirm: 'Repor a persona predefinida? O conteúdo atual será perdido.',
  placeholder: 'Escreva aqui as instruções de persona do seu agente...',
  hint: 'Este ficheiro é carregado de novo em cada conversa. Use-o para definir a personalidade do seu agente, o estilo de comunicação e quaisquer instruções permanentes.',
}

export default soulPtPt

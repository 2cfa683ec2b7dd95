/**
 * Brazilian Portuguese text for the persona page. SOUL.md is a real file name and stays as it is;
 * resetConfirm has to warn that the current content will be lost.
 */
const soulPt = {
  title: 'Persona',
  subtitle: 'Defina a personalidade, o tom e as instruções do seu agente pelo SOUL.md',
  resetTitle: 'Redefinir para o padrão',
  reset: 'Redefinir',
  resetConfirm: 'Redefinir para a persona padrão? O conteúdo atual será perdido.',
  placeholder: 'Escreva aqui as instruções de persona do seu agente...',
  hint: 'Este arquivo é carregado do zero a cada conversa. Use-o para definir a personalidade do seu agente, o estilo de comunicação e quaisquer instruções permanentes.',
}

export default soulPt

/**
 * Supplies the Spanish wording of the tools screen: page and MCP texts as flat strings, then one
 * nested entry per toolset, each with a label and a description. A text is reached by its path, so
 * web.label within this table gives 'Búsqueda web'. The keys are identifiers rather than words:
 * code_execution, image_gen and session_search keep their English spelling and underscores, and a
 * translated key would no longer match a lookup. The names http and stdio are transport names and
 * stay as they are.
 */
export const toolsEs = {
  title: 'Herramientas',
  subtitle: 'Activa o desactiva los conjuntos de herramientas que tu agente puede usar en las conversaciones',
  http: 'HTTP',
  stdio: 'stdio',
  disabled: 'desactivado',
  mcpServers: 'Servidores MCP',
  mcpDescription:
    'Conecta servidores Model Context Protocol que amplían el agente con herramientas adicionales.',
  web: {
    label: 'Búsqueda web',
    description: 'Busca en la web y extrae contenido de URLs',
  },
  browser: {
    label: 'Navegador',
    description: 'Navega, haz clic, escribe e interactúa con páginas web',
  },
  terminal: {
    label: 'Terminal',
    description: 'Ejecuta comandos de shell y scripts',
  },
  file: {
    label: 'Operaciones con archivos',
    description: 'Lee, escribe, busca y administra archivos',
  },
  code_execution: {
    label: 'Ejecución de código',
    description: 'Ejecuta código Python y de shell directamente',
  },
  vision: {
    label: 'Visión',
    description: 'Analiza imágenes y contenido visual',
  },
  image_gen: {
    label: 'Generación de imágenes',
    description: 'Genera imágenes con DALL-E y otros modelos',
  },
  tts: {
    label: 'Texto a voz',
    description: 'Convierte texto en audio hablado',
  },
  skills: {
    label: 'Habilidades',
    description: 'Crea, administra y ejecuta habilidades reutilizables',
  },
  memory: {
    label: 'Memoria',
    description: 'Almacena y recupera conocimiento persistente',
  },
  session_search: {
    label: 'Búsqueda en sesiones',
    description: 'Busca en conversaciones anteriores',
  },
  clarify: {
    label: 'Preguntas aclaratorias',
    description: 'Pide aclaraciones al usuario cuando sea necesario',
  },
  delegation: {
    label: 'Delegación',
    description: 'Lanza subagentes para tareas en paralelo',
  },
  cronjob: {
    label: 'Tareas cron',
    description: 'Crea y administra tareas programadas',
  },
  moa: {
    label: 'Mezcla de agentes',
    description: 'Coordina varios modelos de IA a la vez',
  },
  todo: {
    label: 'Planificación de tareas',
    description: 'Crea y administra listas de pendientes para tareas complejas',
  },
}

/**
 * This is the same object as the named export, so either import sees one table. The Hebrew catalog
 * also holds tools.x_search and tools.mcpRemoveConfirm, which have no entry here.
 */
export default toolsEs

/**
 * Holds the Brazilian Portuguese text for the tools page: general labels, the MCP section, then a
 * nested table per toolset. The nested keys match those of the other languages and form part of
 * the lookup path, so tools.web.label finds "Pesquisa na Web". Descriptions are phrased in the
 * third person, as what the tool does ("Executa", "Analisa"), where the Polish ones use the
 * imperative; new entries should follow the same form.
 */
const toolsPt = {
  title: 'Ferramentas',
  subtitle: 'Ative ou desative os conjuntos de ferramentas que seu agente pode usar nas conversas',
  http: 'HTTP',
  stdio: 'stdio',
  disabled: 'desativado',
  mcpServers: 'Servidores MCP',
  mcpDescription:
    'Os servidores MCP são configurados no config.yaml e gerenciados no terminal com <code>orlith mcp add</code> e <code>orlith mcp remove</code>.',
  web: {
    label: 'Pesquisa na Web',
    description: 'Pesquisa na web e extrai conteúdo de URLs',
  },
  browser: {
    label: 'Navegador',
    description: 'Navega, clica, digita e interage com páginas da web',
  },
  terminal: {
    label: 'Terminal',
    description: 'Executa comandos e scripts de shell',
  },
  file: {
    label: 'Operações de Arquivo',
    description: 'Lê, grava, pesquisa e gerencia arquivos',
  },
  code_execution: {
    label: 'Execução de Código',
    description: 'Executa código Python e de shell diretamente',
  },
  vision: {
    label: 'Visão',
    description: 'Analisa imagens e conteúdo visual',
  },
  image_gen: {
    label: 'Geração de Imagens',
    description: 'Gera imagens com DALL-E e outros modelos',
  },
  tts: {
    label: 'Texto para Fala',
    description: 'Converte texto em áudio falado',
  },
  skills: {
    label: 'Habilidades',
    description: 'Cria, gerencia e executa habilidades reutilizáveis',
  },
  memory: {
    label: 'Memória',
    description: 'Armazena e recupera conhecimento persistente',
  },
  session_search: {
    label: 'Pesquisa de Sessões',
    description: 'Pesquisa em conversas anteriores',
  },
  clarify: {
    label: 'Perguntas de Esclarecimento',
    description: 'Pede esclarecimentos ao usuário quando necessário',
  },
  delegation: {
    label: 'Delegação',
    description: 'Inicia sub-agentes para tarefas paralelas',
  },
  cronjob: {
    label: 'Cron Jobs',
    description: 'Cria e gerencia tarefas agendadas',
  },
  moa: {
    label: 'Mixture of Agents',
    description: 'Coordena vários modelos de IA em conjunto',
  },
  todo: {
    label: 'Planejamento de Tarefas',
    description: 'Cria e gerencia listas de tarefas para trabalhos complexos',
  },
}

/**
 * mcpDescription names config.yaml and two terminal commands wrapped in HTML code tags. The
 * commands must stay untranslated, since users copy them as they are, and the text needs a place
 * that renders markup, or the tags appear literally.
 */
export default toolsPt

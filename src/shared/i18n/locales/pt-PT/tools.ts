/**
 * European Portuguese names and descriptions for the agent's toolsets, below a few general and MCP
 * texts. Each toolset is a group with a `label` and a `description`, so a lookup has to go down to
 * one of these two: a path that stops at the group, such as `tools.web`, has no text. The group
 * keys, `code_execution` and `image_gen` among them, are identifiers and stay untranslated.
 * `mcpDescription` carries a literal code element around the command, so its tags would be visible
 * wherever the text is shown as plain text. The command inside it must stay as it is typed.
 */
const toolsPtPt = {
  title: 'Ferramentas',
  subtitle: 'Active ou desactive os conjuntos de ferramentas que o seu agente pode usar nas conversas',
  http: 'HTTP',
  stdio: 'stdio',
  disabled: 'desactivado',
  mcpServers: 'Servidores MCP',
  mcpDescription:
    'Os servidores MCP são configurados no config.yaml e geridos no terminal com a linha de comandos do agente: <code>orlith mcp add/remove</code>.',
  web: {
    label: 'Pesquisa na Web',
    description: 'Pesquisa na web e extrai conteúdo de URLs',
  },
  browser: {
    label: 'Navegador',
    description: 'Navegar, clicar, escrever e interagir com páginas web',
  },
  terminal: {
    label: 'Terminal',
    description: 'Executar comandos e scripts de shell',
  },
  file: {
    label: 'Operações com Ficheiros',
    description: 'Lê, escreve, pesquisa e gere ficheiros',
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
    label: 'Texto para Voz',
    description: 'Converte texto em áudio falado',
  },
  skills: {
    label: 'Competências/Skills',
    description: 'Cria, gere e executa competências reutilizáveis',
  },
  memory: {
    label: 'Memória',
    description: 'Guarda e recupera conhecimento duradouro',
  },
  session_search: {
    label: 'Pesquisa de Sessões',
    description: 'Pesquisa em conversas anteriores',
  },
  clarify: {
    label: 'Perguntas de Esclarecimento',
    description: 'Pede esclarecimentos ao utilizador quando necessário',
  },
  delegation: {
    label: 'Delegação',
    description: 'Inicia sub-agentes para tarefas paralelas',
  },
  cronjob: {
    label: 'Cron Jobs',
    description: 'Cria e gere tarefas agendadas',
  },
  moa: {
    label: 'Mixture of Agents',
    description: 'Coordena vários modelos de IA em conjunto',
  },
  todo: {
    label: 'Planeamento de Tarefas',
    description: 'Cria e gere listas de tarefas para trabalhos complexos',
  },
}

export default toolsPtPt

/**
 * Traditional-Chinese names and descriptions for the toolsets the agent may use, below a few
 * general and MCP texts. Each toolset is a group of `label` and `description`, and a lookup must
 * name one of the two, as in `tools.web.label`. The group keys are identifiers: translating
 * `session_search` or `cronjob` would leave its texts unreachable, and the lookup would turn to
 * English instead.
 */
const toolsZhTw = {
  title: '工具',
  subtitle: '啟用或停用 Agent 在對話中可使用的工具集',
  http: 'HTTP',
  stdio: 'stdio',
  disabled: '已停用',
  mcpServers: 'MCP 伺服器',
  mcpDescription: '連線 Model Context Protocol 伺服器，為 Agent 擴充更多工具。',
  web: {
    label: '網路搜尋',
    description: '搜尋網路並從網址擷取內容',
  },
  browser: {
    label: '瀏覽器',
    description: '瀏覽、點選、輸入，並與網頁互動',
  },
  terminal: {
    label: '終端機',
    description: '執行 Shell 命令與指令碼',
  },
  file: {
    label: '檔案操作',
    description: '讀取、寫入、搜尋及管理檔案',
  },
  code_execution: {
    label: '程式碼執行',
    description: '直接執行 Python 與 Shell 程式碼',
  },
  vision: {
    label: '視覺',
    description: '分析圖片與視覺內容',
  },
  image_gen: {
    label: '圖片產生',
    description: '使用 DALL-E 等模型產生圖片',
  },
  tts: {
    label: '文字轉語音',
    description: '將文字轉換為語音',
  },
  skills: {
    label: '技能',
    description: '建立、管理並執行可重複使用的技能',
  },
  memory: {
    label: '記憶',
    description: '儲存並召回持久知識',
  },
  session_search: {
    label: '工作階段搜尋',
    description: '搜尋過去的對話',
  },
  clarify: {
    label: '釐清問題',
    description: '必要時請使用者釐清',
  },
  delegation: {
    label: '委派',
    description: '為並行工作派生子 Agent',
  },
  cronjob: {
    label: '排程工作',
    description: '建立及管理排程工作',
  },
  moa: {
    label: '多 Agent 協作',
    description: '協調多個 AI 模型一起工作',
  },
  todo: {
    label: '工作規劃',
    description: '為複雜工作建立及管理待辦清單',
  },
}

export default toolsZhTw

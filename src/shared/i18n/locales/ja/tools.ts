/**
 * Holds the Japanese text for the tools page: general labels and the MCP section first, then one
 * nested table per toolset. Each nested table pairs a short label with a one-line description.
 * Keys such as code_execution and image_gen are identifiers shared with the Polish and Portuguese
 * tables, so a translator changes the values and leaves the keys alone.
 */
const toolsJa = {
  title: 'ツール',
  subtitle: '会話中にエージェントが使えるツールセットを有効化／無効化',
  http: 'HTTP',
  stdio: 'stdio',
  disabled: '無効',
  mcpServers: 'MCP サーバ',
  mcpDescription: 'エージェントにツールを追加する Model Context Protocol サーバを接続します。',
  web: {
    label: 'Web 検索',
    description: 'Web を検索し、URL からコンテンツを抽出',
  },
  browser: {
    label: 'ブラウザ',
    description: 'Web ページの移動・クリック・入力などの操作',
  },
  terminal: {
    label: 'ターミナル',
    description: 'シェルコマンドとスクリプトの実行',
  },
  file: {
    label: 'ファイル操作',
    description: 'ファイルの読み取り・書き込み・検索・管理',
  },
  code_execution: {
    label: 'コード実行',
    description: 'Python とシェルのコードを直接実行',
  },
  vision: {
    label: 'Vision',
    description: '画像と視覚コンテンツの分析',
  },
  image_gen: {
    label: '画像生成',
    description: 'DALL-E などのモデルによる画像生成',
  },
  tts: {
    label: '音声合成',
    description: 'テキストを音声に変換',
  },
  skills: {
    label: 'スキル',
    description: '再利用可能なスキルの作成・管理・実行',
  },
  memory: {
    label: 'メモリ',
    description: '永続的な知識の保存と呼び出し',
  },
  session_search: {
    label: 'セッション検索',
    description: '過去の会話を横断して検索',
  },
  clarify: {
    label: '確認の質問',
    description: '必要に応じてユーザーに確認',
  },
  delegation: {
    label: '委任',
    description: '並列タスクのためにサブエージェントを生成',
  },
  cronjob: {
    label: 'Cron ジョブ',
    description: 'スケジュールされたタスクの作成と管理',
  },
  moa: {
    label: 'Mixture of Agents',
    description: '複数の AI モデルの連携',
  },
  todo: {
    label: 'タスク計画',
    description: '複雑なタスクの ToDo リストの作成と管理',
  },
}

/**
 * The const has no named export, so importers reach the table through this default and pick their
 * own local name.
 */
export default toolsJa

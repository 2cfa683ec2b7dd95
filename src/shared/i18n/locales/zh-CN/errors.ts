/**
 * Simplified-Chinese error texts: install checks, plain failures and, under `bridge`, refusals and
 * damaged files. `loaderVariable` is built in two stages: `family` is filled in first, then the
 * $t(...) reference pulls in the matching entry of `loaderFamily`. With family git, the reference
 * becomes `errors.bridge.loaderFamily.git` and its phrase completes the sentence. The entries of
 * `loaderFamily` are therefore fragments that continue the sentence and carry no full stop of
 * their own, and their keys must equal the family names that callers pass.
 */
export default {
  installBroken: 'Vesker 已安装，但似乎已损坏，请尝试重新安装。',
  verifyFailed: 'Vesker 已安装，但健康检查未完成。应用应仍可正常使用——如遇问题请重新安装。',
  verifyReinstall: '重新安装',
  verifyDismiss: '忽略',
  plain: {
    connectionClosed: '回答结束前，与智能体的连接已断开。请重新发送消息以继续。',
    diskFull: '磁盘已满：请释放一些空间后重试。',
  },
  bridge: {
    unavailableOnSsh: '此版本暂不支持在 SSH 连接上使用此功能。',
    unavailableOnRemote: '此版本暂不支持在远程连接上使用此功能。',
    unavailableOnLocal: '此版本暂不支持在本地连接上使用此功能。',
    sessionNotFound: '未找到该会话。',
    profileMissing: '档案「{{profile}}」不存在。',
    nameTooLong: '名称最多 {{max}} 个字符，当前为 {{length}} 个。',
    connectionNotFound: '未找到该连接。',
    lastConnection: '无法删除最后一个连接。',
    loaderVariable: '{{name}} 不能写入档案的 .env 文件：此变量$t(errors.bridge.loaderFamily.{{family}})。',
    // Why each family of refused variables is refused, completing the text above.
    loaderFamily: {
      'search-paths': '指定程序的查找位置，或程序读取启动文件的主目录',
      shells: '为 shell 提供启动文件、选项、提示命令或导出的函数',
      'remote-shells': '指定程序连接另一台机器时运行的命令',
      git: '设置 git 的配置、命令和钩子',
      'handed-commands': '指定其他程序转交工作的命令：编辑器、分页器、浏览器或密码助手',
      archivers: '为归档工具提供选项，可使其运行命令',
      'build-tools': '指定编译器、链接器或 make 的选项，构建工具会运行它们',
      'package-tools': '设置 pip 或 uv 查找软件包和解释器的位置，或其读取的配置文件',
      'module-paths': '指定工具包或库加载插件和模块的位置',
      'config-files': '指定程序信任的配置文件或证书文件',
      runtimes: '为语言运行时提供选项、搜索路径或启动代码',
      linkers: '使动态链接器加载其他库',
    },
    agentVariable:
      '{{name}} 不能写入档案的 .env 文件：智能体不读取此变量。档案的 .env 用于保存服务商密钥和基础地址、消息平台设置以及智能体自身的设置。',
    officeConverterMissing:
      '未安装 Office 文档转换程序 officecli。请安装 officecli（放在搜索路径中或 ~/.local/bin 下）以便在此预览 Word、Excel 和 PowerPoint 文档，或用默认应用程序打开该文件。',
    historyDamaged:
      '历史数据库 {{path}} 无法读取（{{reason}}）。文件保持原样：请从备份恢复，或将其移走，智能体会新建一个。',
    desktopConfigDamaged: 'Vesker 的设置文件 {{file}} 无法读取（{{reason}}）。文件保持原样。',
  },
}

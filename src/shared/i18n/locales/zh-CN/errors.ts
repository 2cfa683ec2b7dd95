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
    connectionNotFound: '未找到该连接。',
    lastConnection: '无法删除最后一个连接。',
    loaderVariable: '此变量会改变程序加载的代码或运行的命令，因此不能写入档案的 .env 文件。',
    historyDamaged:
      '历史数据库 {{path}} 无法读取（{{reason}}）。文件保持原样：请从备份恢复，或将其移走，智能体会新建一个。',
  },
}

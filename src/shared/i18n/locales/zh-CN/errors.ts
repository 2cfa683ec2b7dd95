export default {
  installBroken: 'Vesker 已安装，但似乎已损坏，请尝试重新安装。',
  verifyFailed: 'Vesker 已安装，但健康检查未完成。应用应仍可正常使用——如遇问题请重新安装。',
  verifyReinstall: '重新安装',
  verifyDismiss: '忽略',
}

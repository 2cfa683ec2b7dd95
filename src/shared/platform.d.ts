/**
 * The few web-platform globals that every process of the workbench has, the main process's Node as
 * well as the page: shared code is checked against these and the language itself, never against one
 * side's own types. Only what shared code uses is declared.
 */
declare class URL {
  constructor(url: string, base?: string)
  readonly hostname: string
  readonly protocol: string
}

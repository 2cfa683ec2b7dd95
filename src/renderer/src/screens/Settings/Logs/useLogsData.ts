/**
 * The Logs page's slice: the raw log viewer's file, its last lines, and where it lies.
 */
import { useCallback, useRef, useState } from 'react'
import { type SettingsBase } from '../settingsBase'

export interface LogsSlice {
  logFile: string
  setLogFile: (name: string) => void
  logContent: string
  setLogContent: (text: string) => void
  logPath: string
  /** The SSH host of the log shown; empty for this computer's. */
  logHost: string
  setLogPath: (text: string) => void
  loadLogs: (file?: string) => void
}

export function useLogsData(base: SettingsBase) {
  const { bridge, mountedRef } = base
  const [logFile, setLogFile] = useState('gateway.log')
  const [logContent, setLogContent] = useState('')
  const [logPath, setLogPath] = useState('')
  const [logHost, setLogHost] = useState('')

  // The file a read is for; one chosen meanwhile drops the older answer.
  const logFileRef = useRef('gateway.log')
  const loadLogs = useCallback(
    (file?: string) => {
      const name = file ?? logFileRef.current
      bridge.readLogs(name, 300).then(
        (result) => {
          if (!mountedRef.current || logFileRef.current !== name) return
          setLogContent(result?.content ?? '')
          setLogPath(result?.path ?? '')
          setLogHost(result?.host ?? '')
        },
        () => {},
      )
    },
    [bridge, mountedRef],
  )
  const chooseLogFile = useCallback(
    (name: string) => {
      logFileRef.current = name
      setLogFile(name)
      loadLogs(name)
    },
    [loadLogs],
  )

  return {
    logFile,
    setLogFile: chooseLogFile,
    logContent,
    setLogContent,
    logPath,
    logHost,
    setLogPath,
    loadLogs,
  }
}

/**
 * The new-agent dialog: its draft (name, whether to clone, from which profile), the create call that
 * runs once at a time, and the new profile's employee assembly, which the dialog does not wait for
 * and whose failure the screen shows once the dialog is closed.
 */
import { useEffect, useRef, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge } from '../../bridge'

interface CreateAgentOptions {
  activeProfile: string
  loadProfiles: () => void
}

export function useCreateAgent({ activeProfile, loadProfiles }: CreateAgentOptions) {
  const { t } = useI18n()
  const [open, setOpen] = useState(false)
  const [newName, setNewName] = useState('')
  const [clone, setClone] = useState(true)
  const [cloneFrom, setCloneFrom] = useState('default')
  const [createError, setCreateError] = useState('')
  const [creating, setCreating] = useState(false)
  const [assemblyError, setAssemblyError] = useState('')
  const creatingRef = useRef(false)
  const mounted = useRef(true)

  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  const openCreate = () => {
    setNewName('')
    setCreateError('')
    setClone(true)
    setCloneFrom(activeProfile || 'default')
    setOpen(true)
  }

  const close = () => {
    setOpen(false)
    setCreateError('')
  }

  const editName = (name: string) => {
    setNewName(name)
    setCreateError('')
  }

  /** The new profile's employee assembly; the dialog does not wait for it. */
  const assemble = async (id: string) => {
    try {
      const envelope = await getBridge().ensureVeskerProfile(id)
      if (!envelope.ok && mounted.current) {
        setAssemblyError(t('agents.ensureFailed', { error: envelope.error || 'unknown' }))
      }
    } catch (reason) {
      if (mounted.current) {
        const message = reason instanceof Error ? reason.message : String(reason)
        setAssemblyError(t('agents.ensureFailed', { error: message }))
      }
    }
  }

  const create = async () => {
    const name = newName.trim()
    if (creatingRef.current || name === '') return
    creatingRef.current = true
    setCreating(true)
    setCreateError('')
    let result
    try {
      result = await getBridge().createProfile(name, clone ? cloneFrom : null)
    } catch (reason) {
      result = { success: false, error: reason instanceof Error ? reason.message : String(reason) }
    } finally {
      creatingRef.current = false
      setCreating(false)
    }
    if (result.success) {
      setOpen(false)
      setNewName('')
      void assemble(result.id ?? '')
    } else setCreateError(result.error || t('agents.createFailed'))
    loadProfiles()
  }

  return {
    open,
    newName,
    clone,
    cloneFrom,
    createError,
    creating,
    assemblyError,
    clearAssemblyError: () => setAssemblyError(''),
    openCreate,
    close,
    editName,
    setClone,
    setCloneFrom,
    create,
  }
}

export type CreateAgent = ReturnType<typeof useCreateAgent>

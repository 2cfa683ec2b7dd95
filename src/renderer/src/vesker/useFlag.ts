import { useEffect, useRef, useState } from 'react'

/** True for `ms` after each call of the returned function, then false again. */
export function useFlag(ms: number): [boolean, () => void] {
  const [on, setOn] = useState(false)
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current)
    },
    [],
  )
  return [
    on,
    () => {
      if (timer.current) clearTimeout(timer.current)
      setOn(true)
      timer.current = setTimeout(() => setOn(false), ms)
    },
  ]
}

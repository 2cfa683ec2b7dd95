import { useCallback, useRef, useState } from 'react'

export interface SecretsQuestion {
  names: string[]
  answer: (attach: boolean) => void
}

/** The question whether files that may hold secrets go with the message; one at a time. */
export function useSecretsQuestion(): {
  question: SecretsQuestion | null
  ask: (names: string[]) => Promise<boolean>
} {
  const [question, setQuestion] = useState<SecretsQuestion | null>(null)
  const open = useRef<SecretsQuestion | null>(null)
  const ask = useCallback(
    (names: string[]) =>
      new Promise<boolean>((resolve) => {
        // A newer batch's question leaves the older files out.
        open.current?.answer(false)
        const asked: SecretsQuestion = {
          names,
          answer: (attach) => {
            if (open.current === asked) {
              open.current = null
              setQuestion(null)
            }
            resolve(attach)
          },
        }
        open.current = asked
        setQuestion(asked)
      }),
    [],
  )
  return { question, ask }
}

/** An event whose default action a listener may cancel. */
export interface CancellableEvent {
  preventDefault(): void
  readonly defaultPrevented: boolean
}

export function cancellableEvent(): CancellableEvent {
  let prevented = false
  return {
    preventDefault: () => {
      prevented = true
    },
    get defaultPrevented() {
      return prevented
    },
  }
}

/** A menu opened at the pointer over a row, kept inside the window, closed by a press outside it. */
import { useRef, useState, type MouseEvent } from 'react'
import { useDismissOnOutside } from '../../hooks/useDismissOnOutside'

export interface MenuAt<T> {
  x: number
  y: number
  target: T
}

/** `size` is the room the menu takes, so that it opens inside the window. */
export function useMenuAt<T>(size: { width: number; height: number }) {
  const [menu, setMenu] = useState<MenuAt<T> | null>(null)
  const menuRef = useRef<HTMLDivElement>(null)
  useDismissOnOutside(menu !== null, menuRef, () => setMenu(null))
  const open = (event: MouseEvent, target: T) => {
    event.preventDefault()
    setMenu({
      x: Math.min(event.clientX, window.innerWidth - size.width),
      y: Math.min(event.clientY, window.innerHeight - size.height),
      target,
    })
  }
  const close = () => setMenu(null)
  return { menu, menuRef, open, close }
}

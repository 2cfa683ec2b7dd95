/** What the main window may navigate to, what embedded views may load, and what opens outside. */
export * from './navigation'

/**
 * Remote access: a remote agent's dashboard as the workbench reads and changes it (sessions, media,
 * version, skills, models, provider sign-in states), the saved connections' status probes and the
 * one-step remote connect.
 */
export * from './connect'
export * from './media'
export * from './metadata'
export * from './models'
export * from './request'
export * from './sessions'
export * from './skills'

/** What the workbench knows of the model providers: their ids, endpoints and key names. */
export * from './base-urls'
export * from './env-keys'
export * from './host-keys'
export * from './ids'

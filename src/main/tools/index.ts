/** The toolsets each platform of a profile may use. */
export * from './toolsets'

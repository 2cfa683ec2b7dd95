/** The API-server keys of the profiles: rotating a key and restarting what runs with the old one. */
export * from './rotation'

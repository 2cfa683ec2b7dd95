// The palette and the default-colour rule are shared with the main process, which stores the choice.
export { PROFILE_COLORS, defaultColorForName } from '../../../shared/profileColors'

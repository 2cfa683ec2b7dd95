/**
 * The Vesker home, its config.yaml lines the workbench writes itself, and the desktop state kept
 * there.
 */
export {
  getKbWatchSources,
  getOutputDir,
  getVeskerVersion,
  kitRoots,
  setOutputDir,
  truthy,
  veskerHome,
} from './home'
export { getTourState, setTourState } from './tour-state'

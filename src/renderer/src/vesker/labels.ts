/** Display labels of the workbench's own names. */

export { jobLabel } from '../../../shared/job-labels'

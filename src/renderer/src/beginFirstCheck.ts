// Imported first by the page's entry, so that the first install check begins before the rest of the
// page's code is evaluated (see firstCheck).
import { beginFirstCheck } from './firstCheck'

beginFirstCheck()

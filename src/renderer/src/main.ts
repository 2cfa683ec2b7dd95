// The product's page: the app's own screens, and nothing else. The first install check begins as
// soon as this small script runs; the screens' code, which the page fetches beside it, runs after.
import { beginFirstCheck } from './firstCheck'

beginFirstCheck()
void import('./appPage')

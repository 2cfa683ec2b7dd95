import { configure } from '@testing-library/react'

// Lazily loaded views are transformed on first import; under a loaded machine that takes more than
// the library's one-second default. Conditions are still awaited, never slept on.
configure({ asyncUtilTimeout: 5000 })

// The flags every start of the main process hands Node.js: the checkout's start and development
// runs, the packaged launchers and the test harness all start it with these.
//
// V8 grows the young generation to 16 MB semi-spaces under a burst of work (the bridge's round trips,
// a long stream) and keeps them at rest, about 30 MB held by an app doing nothing; the main process's
// objects are small and short-lived, so 2 MB semi-spaces cost it no speed. Sized for memory, the
// heap also grows in smaller steps and is compacted when idle, which gives back the old space that
// the promoted garbage of such a burst leaves half empty.
export const MAIN_NODE_FLAGS = ['--max-semi-space-size=2', '--optimize-for-size']

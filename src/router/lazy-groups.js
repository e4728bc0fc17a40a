// The screens that load on first use, by the chunk that carries them: the one list that the router
// (its lazy screens), the build (its chunks and prefetches) and the size check (its groups) read.
// Plain JavaScript, so that `node` reads it without a compile step. A new lazy screen is one line
// here and its route, which names it `lazy.<screen>`.

/**
 * Each group's screens are the files of `src/views/` by name; `with` adds the folders under `src/`
 * whose modules travel with them.
 */
export const LAZY_GROUPS = /** @type {const} */ ([
  { name: 'Plans', screens: ['Plans', 'Payment_Success'], with: ['components/Plans/'] },
  { name: 'ProfileEdit', screens: ['ProfileEdit'] },
  { name: 'Details', screens: ['Profile_Details'] },
  { name: 'about', screens: ['About'] },
  { name: 'login', screens: ['Login'] },
  { name: 'register', screens: ['Signup', 'WorkerTrade'] },
])

/** Image compression, shared by profile editing, registration and onboarding, with its library. */
export const SHARED_GROUP = {
  name: 'ProfileEdit~register',
  folders: ['src/shared/', 'node_modules/compressorjs/'],
}

/** The screen that a signed-out start shows on top of the entry. */
export const SIGN_IN_SCREEN = 'Login'

/** Where a screen's file lives, as the build manifest names it. */
export const screenFile = (/** @type {string} */ screen) => `src/views/${screen}.vue`

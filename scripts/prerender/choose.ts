// The page's first lines: which prerendered screen to show, before any of the app has loaded.

/**
 * Which first screen the app will open, by the router's guards (src/router/index.ts) and the home
 * screen's place check: `path` is the hash route, `saved` the store's saved copy as text, `token`
 * the raw token key. Null when it opens another screen, which then paints with the app. Kept as
 * source text: it runs in the page as it is written here, in the oldest syntax the web view reads.
 */
export const FIRST_SCREEN_RULE = `function (path, saved, token) {
  var state = null
  try {
    state = JSON.parse(saved)
  } catch (error) {}
  if (!state || typeof state !== 'object' || Array.isArray(state)) state = {}
  if (path === '/login') return 'login'
  if (path === '/register') return null
  // Every other route needs the restored token.
  if (!state.token) return 'login'
  if (path !== '/' && path !== '/home') return null
  // Entering the shell goes by the raw token key, and sends an unfinished trader to onboarding.
  if (!token) return 'login'
  if (String(state.trader_profile_status) === '1') return null
  // Without a chosen place the home screen moves on to the place choice.
  var place = state.location && typeof state.location === 'object' ? state.location.name : null
  if (place === null || place === undefined) return null
  return 'home'
}`

/**
 * The inline script placed after the templates of the prerendered screens: copies the chosen one
 * into the app's element, writes the saved place into it, and holds the sign-in form until the app
 * takes over (its fields are read-only in the markup).
 */
export function chooserScript(keys: { state: string; token: string }): string {
  return `(function () {
  var storage = {}
  try {
    storage = { saved: localStorage.getItem(${JSON.stringify(keys.state)}), token: localStorage.getItem(${JSON.stringify(keys.token)}) }
  } catch (error) {}
  var path = (location.hash.replace(/^#/, '') || '/').split('?')[0]
  var screen = (${FIRST_SCREEN_RULE})(path, storage.saved, storage.token)
  var template = screen && document.getElementById('prerendered-' + screen)
  if (!template) return
  var app = document.getElementById('app')
  app.appendChild(template.content.cloneNode(true))
  app.setAttribute('data-prerendered', screen)
  var place = app.querySelector('[data-place]')
  if (place) {
    var name = ''
    try {
      name = String(JSON.parse(storage.saved).location.name)
    } catch (error) {}
    place.textContent = name
  }
  // Nothing is sent before the app is there to send it.
  app.addEventListener('submit', function (event) { event.preventDefault() }, true)
})()`.replace(/\n\s*/g, '\n')
}

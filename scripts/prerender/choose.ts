// The page's first lines: which prerendered screen to show, before any of the app has loaded.
import { STARTED_EVENT, STARTING_ATTRIBUTE } from '../vite-prefetch.js'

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
 * into the app's element, writes the saved place into it, and holds its fields and the sign-in form
 * until the app takes over (the fields are read-only in the markup).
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

/** How long a prerendered screen may hold the app back while its pictures load. */
export const START_WAIT_MS = 1500

/**
 * The inline script at the end of the page that starts the app: asks for the style sheets beyond the
 * page's own rules (`sheets`, in their order), then, once they are in, the app's entry module, after
 * the platform's bridge. The page marks the module for early loading in its head, so it arrives while
 * the page is parsed; started there, it would run as soon as it arrived, take the main thread before
 * the prerendered screen had painted its pictures and replace them unseen. The sheets wait too: what
 * the screen draws is inline, and neither they nor the icon font they name then compete with its
 * pictures. Without a prerendered screen it starts at once. Over one, it starts once the browser has
 * reported the screen's largest picture (`pictures`, see pictureScript) painted, or, where it reports
 * no such thing, once the screen's pictures are decoded and two frames have passed; a tap or a key
 * starts it at once, and it never waits longer than START_WAIT_MS, as a picture may never come.
 */
export function starterScript(
  entry: string,
  pictures: Record<string, string>,
  sheets: readonly string[],
): string {
  return `(function () {
  var begun = false
  function start() {
    if (begun) return
    begun = true
    // The platform's bridge, deferred, runs once the page is parsed: the app comes after it.
    if (document.readyState === 'loading') return document.addEventListener('DOMContentLoaded', load)
    load()
  }
  function load() {
    var sheets = ${JSON.stringify(sheets)}
    var waiting = 1
    // After the page's own rules, as the sheets stood in its head; the app mounts once they are in,
    // so nothing it adds paints unstyled. One that fails holds nothing back.
    for (var i = 0; i < sheets.length; i++) {
      waiting++
      var sheet = document.createElement('link')
      sheet.rel = 'stylesheet'
      sheet.crossOrigin = ''
      sheet.href = sheets[i]
      sheet.addEventListener('load', styled, { once: true })
      sheet.addEventListener('error', styled, { once: true })
      document.head.appendChild(sheet)
    }
    styled()
    function styled() {
      if (--waiting > 0) return
      var script = document.createElement('script')
      script.type = 'module'
      script.crossOrigin = ''
      script.src = ${JSON.stringify(entry)}
      script.addEventListener('load', started, { once: true })
      script.addEventListener('error', started, { once: true })
      document.head.appendChild(script)
    }
  }
  function started() {
    root.removeAttribute(${JSON.stringify(STARTING_ATTRIBUTE)})
    dispatchEvent(new Event(${JSON.stringify(STARTED_EVENT)}))
  }
  var root = document.documentElement
  root.setAttribute(${JSON.stringify(STARTING_ATTRIBUTE)}, '')
  var app = document.getElementById('app')
  if (!app || !app.hasAttribute('data-prerendered') || !window.requestAnimationFrame) return start()
  setTimeout(start, ${START_WAIT_MS})
  // A tap or a key meanwhile wants the app, not the picture.
  addEventListener('pointerdown', start, { once: true, capture: true })
  addEventListener('keydown', start, { once: true, capture: true })
  var largest = (${JSON.stringify(pictures)})[app.getAttribute('data-prerendered')]
  var types = window.PerformanceObserver && PerformanceObserver.supportedEntryTypes
  if (largest && types && types.indexOf('largest-contentful-paint') >= 0) {
    // Where the browser reports its largest paints, the app waits for the one of that picture: a
    // screen replaced before that report is never counted as painted.
    var link = document.createElement('a')
    link.href = largest
    new PerformanceObserver(function (list, observer) {
      var entries = list.getEntries()
      for (var i = 0; i < entries.length; i++) {
        if (entries[i].url !== link.href) continue
        observer.disconnect()
        return setTimeout(start, 0)
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    return
  }
  var pictures = app.getElementsByTagName('img')
  var waiting = 1
  function shown() {
    if (--waiting > 0) return
    // The frame after the next one: by then the one that drew the pictures has reached the screen.
    requestAnimationFrame(function () {
      requestAnimationFrame(function () {
        setTimeout(start, 0)
      })
    })
  }
  for (var i = 0; i < pictures.length; i++) {
    waiting++
    // Decoded, not only loaded: the browser may draw frames without a picture still being decoded.
    if (pictures[i].decode) pictures[i].decode().then(shown, shown)
    else if (pictures[i].complete) shown()
    else {
      pictures[i].addEventListener('load', shown, { once: true })
      pictures[i].addEventListener('error', shown, { once: true })
    }
  }
  shown()
})()`.replace(/\n\s*/g, '\n')
}

/**
 * The inline script at the top of the head: when the page will paint a prerendered screen whose
 * largest paint is a picture, asks for that picture at once rather than when the body's templates are
 * reached, so that it is in by the first frame.
 */
export function pictureScript(
  keys: { state: string; token: string },
  pictures: Record<string, string>,
): string {
  return `(function () {
  try {
    var path = (location.hash.replace(/^#/, '') || '/').split('?')[0]
    var screen = (${FIRST_SCREEN_RULE})(path, localStorage.getItem(${JSON.stringify(keys.state)}), localStorage.getItem(${JSON.stringify(keys.token)}))
    var picture = (${JSON.stringify(pictures)})[screen]
    if (!picture) return
    var link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = picture
    link.setAttribute('fetchpriority', 'high')
    document.head.appendChild(link)
    // Decoded as soon as it is in, so the frame that first shows the screen can draw it.
    var early = new Image()
    early.src = picture
    if (early.decode) early.decode().catch(function () {})
  } catch (error) {}
})()`.replace(/\n\s*/g, '\n')
}

/*
 * Web stand-in for the phone bridge. The phone build replaces this file with the platform's own
 * cordova.js; in a browser there are no device services, so all it does is announce "deviceready"
 * once the page has loaded -- and, like the real bridge, also to handlers added after that moment,
 * so the app never has to care which came first.
 */
;(function () {
  var READY = 'deviceready'
  var fired = false
  var addEventListener = document.addEventListener

  function deliver(listener) {
    var event = new Event(READY)
    if (typeof listener === 'function') listener.call(document, event)
    else if (listener && typeof listener.handleEvent === 'function') listener.handleEvent(event)
  }

  document.addEventListener = function (type, listener, options) {
    if (type === READY && fired) {
      // Asynchronous, as the event itself would be: the caller finishes registering first.
      setTimeout(function () {
        deliver(listener)
      }, 0)
      return
    }
    return addEventListener.call(this, type, listener, options)
  }

  window.addEventListener('load', function () {
    fired = true
    document.dispatchEvent(new Event(READY))
  })
})()

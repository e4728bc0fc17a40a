// The yardstick: a page as Vite's plain starter makes it, one module that writes a heading and a
// line of text. Whatever the app adds to the first screen shows as the gap to this page.
import './style.css'

const app = document.querySelector<HTMLDivElement>('#app')
if (app) {
  app.innerHTML = `
    <h1>A bare page</h1>
    <p>One script, one stylesheet and this text, served the same way as the app.</p>
  `
}

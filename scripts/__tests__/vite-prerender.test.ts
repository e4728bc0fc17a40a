/*
 * Runs inlineCriticalCss on small pages, with a temporary folder for the style sheets. One test
 * follows a page with two linked sheets through to the returned html and sheet list; the other
 * expects a rejection for a page that links none. Each test puts its folder in the shared dir,
 * which the hook removes afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { inlineCriticalCss } from '../vite-prerender'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('the page painted from its own rules', () => {
  it('inlines the rules its markup uses and leaves the sheets for later, in their order', async () => {
    dir = mkdtempSync(join(tmpdir(), 'verako-critical-'))
    writeFileSync(join(dir, 'first.css'), '.card{color:red}.unused{color:blue}')
    writeFileSync(join(dir, 'second.css'), '.title{margin:0}')
    const page =
      '<!doctype html><html><head><link rel="stylesheet" href="./first.css">' +
      '<link rel="stylesheet" crossorigin href="./second.css"></head>' +
      '<body><div class="card"><h1 class="title">Hi</h1></div></body></html>'

    const { html, sheets } = await inlineCriticalCss(page, dir, './')

    expect(sheets).toEqual(['./first.css', './second.css'])
    // Reads the first style element; without one this is undefined and the checks below fail.
    const inline = /<style>([^<]*)<\/style>/.exec(html)?.[1]
    expect(inline).toContain('.card{color:red}')
    expect(inline).toContain('.title{margin:0}')
    expect(inline).not.toContain('.unused')
    // Nothing left that would ask for a sheet: no link, no copy for pages without scripts, no switch.
    expect(html).not.toMatch(/<link|<noscript|<script/)
  })

  it('fails the build when there is no sheet to leave for later', async () => {
    dir = mkdtempSync(join(tmpdir(), 'verako-critical-'))
    // Awaited because the failure arrives as a rejected promise, which must be checked before the
    // test ends.
    await expect(inlineCriticalCss('<html><head></head><body></body></html>', dir, './')).rejects.toThrow(
      /no style sheet/,
    )
  })
})

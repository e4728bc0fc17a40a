/*
 * Tests the cutting of animate.css down to named animations, using the installed library's own
 * sheet as input. `topLevelRules` serves both as a subject and as the tool that splits the slice
 * and the full sheet for comparison, so the parsing test at the end backs the others.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { animateSlice, topLevelRules } from '../vite-animate'

const animateCss = readFileSync(createRequire(import.meta.url).resolve('animate.css/animate.css'), 'utf8')
const preludes = (css: string) => topLevelRules(css).map((rule) => rule.prelude)

describe('the slice of animate.css', () => {
  const slice = animateSlice(animateCss, ['slideInLeft', 'slideInRight'])

  it('keeps the two slides whole, the base class and its reduced-motion rule, and nothing else', () => {
    // Both lists are sorted, so the test fixes which rules are kept, not their order.
    expect(preludes(slice).sort()).toEqual(
      [
        ':root',
        '.animate__animated',
        '@media print, (prefers-reduced-motion: reduce)',
        '@-webkit-keyframes slideInLeft',
        '@keyframes slideInLeft',
        '.animate__slideInLeft',
        '@-webkit-keyframes slideInRight',
        '@keyframes slideInRight',
        '.animate__slideInRight',
      ].sort(),
    )
    // Whole rules, as the library writes them.
    for (const rule of topLevelRules(slice)) expect(topLevelRules(animateCss)).toContainEqual(rule)
    expect(slice).toContain('Licensed under the MIT license')
    expect(slice.length).toBeLessThan(animateCss.length / 20)
  })

  it('refuses an animation the library does not have', () => {
    expect(() => animateSlice(animateCss, ['slideInLeft', 'slideInSideways'])).toThrow(/slideInSideways/)
  })

  it('reads nested blocks and braces in comments as the browser does', () => {
    // Counting the brace inside the comment would throw off the nesting and swallow `a`. Blocks
    // `b` and `from` belong to their at-rules, so three preludes come back, not five.
    const css = '/* { */ a { color: red }\n@media (x) { b { c: d } }\n@keyframes k { from { e: f } }'
    expect(preludes(css)).toEqual(['a', '@media (x)', '@keyframes k'])
    expect(topLevelRules(css)[1]?.text).toBe('@media (x) { b { c: d } }')
  })
})

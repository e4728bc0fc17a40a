import type { Plugin } from 'vite'

/** The top-level rules of a style sheet, each with its prelude (selector or at-rule) and its text. */
export function topLevelRules(css: string): { prelude: string; text: string }[] {
  const rules: { prelude: string; text: string }[] = []
  // Comments may hold braces; none of them is worth keeping in a slice but the licence, kept apart.
  const source = css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^@charset[^;]*;/, '')
  let depth = 0
  let start = 0
  for (let at = 0; at < source.length; at++) {
    const char = source[at]
    if (char === '{') depth++
    else if (char === '}' && --depth === 0) {
      const text = source.slice(start, at + 1).trim()
      rules.push({ prelude: text.slice(0, text.indexOf('{')).trim(), text })
      start = at + 1
    }
  }
  return rules
}

/**
 * Only what the named animations need out of animate.css: its variables, the base class and its
 * reduced-motion rule, and each animation's keyframes and class. Throws when a name is not there,
 * so a renamed animation cannot leave the screens without their slide.
 */
export function animateSlice(css: string, names: readonly string[]): string {
  const licence = /\/\*![\s\S]*?\*\//.exec(css)?.[0] ?? ''
  const base = new Set([':root', '.animate__animated', '@media print, (prefers-reduced-motion: reduce)'])
  const wanted = new Set(
    names.flatMap((name) => [`@keyframes ${name}`, `@-webkit-keyframes ${name}`, `.animate__${name}`]),
  )
  const kept = topLevelRules(css).filter((rule) => base.has(rule.prelude) || wanted.has(rule.prelude))
  for (const name of names)
    if (!kept.some((rule) => rule.prelude === `@keyframes ${name}`))
      throw new Error(`animate.css has no animation "${name}"`)
  return [licence, ...kept.map((rule) => rule.text)].join('\n')
}

/**
 * Cuts animate.css (some 70 kB of animations) down to the ones the screens use, wherever it is
 * imported: the start's style sheet carries only those.
 */
export function animateCssSlice(names: readonly string[]): Plugin {
  return {
    name: 'verako-animate-slice',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]animate\.css[\\/]animate\.css$/.test(id.split('?')[0] ?? '')) return null
      return { code: animateSlice(code, names), map: null }
    },
  }
}

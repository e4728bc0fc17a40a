// The icons of the prerendered screens, drawn from the page itself: a font of just their glyphs,
// inline, so that the first paint needs neither the style sheets nor the icon font's own file.
import subsetFont from 'subset-font'

/** The family Vant's icons are drawn in (`.van-icon`). */
export const ICON_FAMILY = 'vant-icon'

/** The icons a screen's markup names, by their `van-icon-NAME` classes, each once. */
export function iconNames(markup: string): string[] {
  const names = new Set<string>()
  for (const [, classes] of markup.matchAll(/\bclass="([^"]*)"/g))
    for (const name of (classes ?? '').split(/\s+/)) {
      const icon = /^van-icon-([a-z0-9-]+)$/.exec(name)?.[1]
      if (icon) names.add(icon)
    }
  return [...names]
}

/** The character a CSS string holds, with its escapes read (`"\e6ca"` or the character itself). */
function cssCharacter(text: string): number | undefined {
  const escaped = /^\\([0-9a-fA-F]{1,6})\s?$/.exec(text)
  if (escaped?.[1]) return parseInt(escaped[1], 16)
  const characters = [...text]
  return characters.length === 1 ? characters[0]?.codePointAt(0) : undefined
}

/** The code point each named icon draws, from the style sheet's `.van-icon-NAME:before` rule. */
export function iconCodePoints(css: string, names: readonly string[]): number[] {
  return names.map((name) => {
    const rule = new RegExp(`\\.van-icon-${name}:{1,2}before\\s*\\{[^}]*?content:\\s*"([^"]+)"`).exec(css)
    const point = rule?.[1] === undefined ? undefined : cssCharacter(rule[1])
    if (point === undefined) throw new Error(`prerender: no style sheet rule draws the icon "${name}"`)
    return point
  })
}

const hex = (point: number) => point.toString(16).toUpperCase()
const span = (from: number, to: number) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`)
const LAST_CODE_POINT = 0x10ffff

/** A `unicode-range` of exactly these code points. */
export function unicodeRange(points: readonly number[]): string {
  return [...new Set(points)]
    .sort((a, b) => a - b)
    .map((point) => span(point, point))
    .join(',')
}

/**
 * A `unicode-range` of every code point but these: the full font's face takes that, so that the
 * glyphs the page carries are never asked of the full file, and no face waits on another.
 */
export function unicodeRangeWithout(points: readonly number[]): string {
  const spans: string[] = []
  let from = 0
  for (const point of [...new Set(points)].sort((a, b) => a - b)) {
    if (point > from) spans.push(span(from, point - 1))
    from = point + 1
  }
  if (from <= LAST_CODE_POINT) spans.push(span(from, LAST_CODE_POINT))
  return spans.join(',')
}

/** The `@font-face` rules of a style sheet for one family, as they stand in its text. */
export function fontFaces(css: string, family: string): string[] {
  return [...css.matchAll(/@font-face\s*\{[^}]*\}/g)]
    .map(([rule]) => rule)
    .filter((rule) => new RegExp(`font-family:\\s*(["']?)${family}\\1\\s*[;}]`).test(rule))
}

/** The woff2 file a face is drawn from, as its `src` names it. */
export function woff2Source(face: string): string {
  const source = /url\(\s*(["']?)([^"')]+)\1\s*\)\s*format\(\s*["']woff2["']\s*\)/.exec(face)?.[2]
  if (!source) throw new Error(`prerender: the icon font's face names no woff2 file: ${face}`)
  return source
}

/** The face with a `unicode-range` added (the family's faces come with none of their own). */
export function withUnicodeRange(face: string, range: string): string {
  if (/unicode-range\s*:/.test(face)) throw new Error(`prerender: the icon font's face has a range already`)
  return face.replace(/;?\s*\}$/, `;unicode-range:${range}}`)
}

/**
 * The inline face of the icons at `points`: the glyphs cut from `font` (woff2), as woff2 in a
 * data address, limited to those code points, in the weight and style of the full face.
 */
export async function inlineIconFace(font: Buffer, points: readonly number[], face: string): Promise<string> {
  const glyphs = await subsetFont(font, String.fromCodePoint(...points), { targetFormat: 'woff2' })
  const descriptor = (name: string, fallback: string) =>
    new RegExp(`${name}:\\s*([^;}]+)`).exec(face)?.[1]?.trim() ?? fallback
  return (
    `@font-face{font-family:${ICON_FAMILY};font-style:${descriptor('font-style', 'normal')};` +
    `font-weight:${descriptor('font-weight', '400')};font-display:block;` +
    `src:url(data:font/woff2;base64,${glyphs.toString('base64')}) format("woff2");` +
    `unicode-range:${unicodeRange(points)}}`
  )
}

// Trades without a picture of their own get one of four glyphs, chosen from the trade's name.
import { mdiHammer, mdiLifebuoy, mdiLipstick, mdiNeedle } from '@mdi/js'
import type { Trade } from '@/store/types'

/** Material Design's "support" glyph is published as lifebuoy; it has no sewing machine, so a needle stands in. */
const BY_NAME: [RegExp, string][] = [
  [/beaut|make-?up|hair|salon|mehndi/i, mdiLipstick],
  [/tailor|stitch|sew|embroider|boutique/i, mdiNeedle],
  [/carpent|plumb|pipe|paint|mason|weld|wiring|fitting|electric/i, mdiHammer],
]

/** Computers, phones, appliances and anything unnamed read as support work. */
export function glyphFor(name: string | null | undefined): string {
  const found = BY_NAME.find(([pattern]) => pattern.test(name ?? ''))
  return found ? found[1] : mdiLifebuoy
}

/** What one tile shows. Every tile built from a trade is blue. */
export interface TradeTile {
  icon: string | null | undefined
  text: string
  color: string
  id: number | string
}

export function tileOf(trade: Trade): TradeTile {
  return { icon: trade.image, text: trade.trade_name, color: 'blue', id: trade.trade_id }
}

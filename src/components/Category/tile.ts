import type { Trade } from '@/store/types'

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

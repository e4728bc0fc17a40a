/** One tab of a card list: its records, and the side the user stands on in it. */
export interface CardTab<Item> {
  name: string
  title: string
  list: Item[]
  /** Decides what the cards offer: a trader acts on what they received, a customer on what they sent. */
  side: 'user' | 'worker'
  empty: string
}

/**
 * Under this, a trader counts as in the customer's own place: both are often the same chosen town,
 * where "0 m away" would read like a fault.
 */
export const NEARBY_KM = 0.05

/** How far a trader is, for the trader's card: metres under a kilometre, else kilometres. */
export function distanceAway(km: number | null | undefined): string | null {
  if (km === null || km === undefined || !Number.isFinite(km)) return null
  if (km < NEARBY_KM) return 'Nearby'
  return km < 1 ? `${Math.round(km * 1000)} m away` : `${km.toFixed(1)} km away`
}

/** The same distance on the trader page, in kilometres. */
export function distanceKm(km: number): string {
  return km < NEARBY_KM ? 'Nearby' : `${km.toFixed(1)} km`
}

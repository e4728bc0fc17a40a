// Distances are on a sphere of the Earth's mean radius: within a few metres of the ellipsoid at our scale.
export const EARTH_RADIUS_KM = 6371.0088
const RAD = Math.PI / 180

export interface Box {
  minLat: number
  maxLat: number
  minLon: number
  maxLon: number
}

/** Great-circle distance in kilometres. */
export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD
  const dLon = (lon2 - lon1) * RAD
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)))
}

/**
 * The smallest latitude/longitude box holding every point within `radiusKm` of the centre. The longitude
 * half-width is taken at the circle's widest point (asin form), not at the centre's latitude, which would
 * cut off the flanks of the circle. Near a pole or across the 180th meridian the box spans all longitudes.
 */
export function boundingBox(lat: number, lon: number, radiusKm: number): Box {
  const angular = radiusKm / EARTH_RADIUS_KM
  const dLat = angular / RAD
  const minLat = lat - dLat
  const maxLat = lat + dLat
  if (minLat <= -90 || maxLat >= 90) {
    return { minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90), minLon: -180, maxLon: 180 }
  }
  const dLon = Math.asin(Math.min(1, Math.sin(angular) / Math.cos(lat * RAD))) / RAD
  if (lon - dLon < -180 || lon + dLon > 180) return { minLat, maxLat, minLon: -180, maxLon: 180 }
  return { minLat, maxLat, minLon: lon - dLon, maxLon: lon + dLon }
}

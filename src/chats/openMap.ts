import { getSettings } from '../platform/config';
import { linking } from '../platform/linking';
import type { LinkingService } from '../platform/linking.types';

/** Shortest decimal text that reads back as the same number (what String gives). */
const coord = (n: number) => String(n);

export function mapLinks(lat: number, lon: number, mapHost = getSettings().mapHost) {
  const pos = `${coord(lat)},${coord(lon)}`;
  return {
    geo: `geo:${pos}?q=${pos}(Shared Location)`,
    web: mapHost ? `https://${mapHost}/maps/search/?api=1&query=${pos}` : '',
  };
}

/**
 * Hands a position to a map application, or to the map search page when no application takes
 * the geo URI. A failure to open the page is ignored.
 */
export async function openMap(
  lat: number | null | undefined,
  lon: number | null | undefined,
  links: LinkingService = linking,
  mapHost?: string,
): Promise<void> {
  if (typeof lat !== 'number' || typeof lon !== 'number') return;
  const { geo, web } = mapLinks(lat, lon, mapHost);
  // Without a configured map host there is no page to fall back to.
  const openWeb = async () => {
    if (web) await links.openURL(web).catch(() => undefined);
  };
  let canOpen: boolean;
  try {
    canOpen = await links.canOpenURL(geo);
  } catch {
    return openWeb();
  }
  if (!canOpen) return openWeb();
  try {
    await links.openURL(geo);
  } catch {
    await openWeb();
  }
}

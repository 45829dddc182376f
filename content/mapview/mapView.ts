// The map view pass: a message that carries a location shows as a link to the map's directions page,
// with a static map image when the server has a map key. It replaces the whole body.
import { t } from '../../core/i18n/translations.ts';
import { settings } from '../../core/lib/settings.ts';
import { runtimeConfig } from '../../platform/ddp/index.ts';
import { escapeHTML } from '../../platform/ui/index.ts';
import type { RenderableMessage } from '../../room/ui-message/renderMessageBody.ts';

export const DEFAULT_DIRECTIONS_ORIGIN = 'https://maps.google.com';
export const DEFAULT_STATIC_MAP_ORIGIN = 'https://maps.googleapis.com';

/** An origin of the run-time configuration, when it is a web origin; else the default. */
export function configuredOrigin(key: string, fallback: string): string {
  const value = runtimeConfig()[key];
  if (typeof value !== 'string') return fallback;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : fallback;
  } catch {
    return fallback;
  }
}

/** The number in its shortest decimal form, without an exponent. */
export function decimal(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

/** Longitude and latitude of a location record, when it has two finite numbers. */
export function pointOf(location: unknown): { longitude: number; latitude: number } | null {
  const coordinates = (location as { coordinates?: unknown } | null | undefined)?.coordinates;
  if (!Array.isArray(coordinates) || coordinates.length < 2) return null;
  const [longitude, latitude] = coordinates;
  if (typeof longitude !== 'number' || typeof latitude !== 'number') return null;
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null;
  return { longitude, latitude };
}

export function MapViewPass<M extends RenderableMessage>(message: M): M {
  if (!message.location) return message;
  const point = pointOf(message.location);
  // A position we cannot place shows no map; the text stays for the later passes.
  if (!point) return message;
  const where = `${decimal(point.latitude)},${decimal(point.longitude)}`;
  const directions = `${configuredOrigin('MAPS_DIRECTIONS_ORIGIN', DEFAULT_DIRECTIONS_ORIGIN)}/maps?daddr=${where}`;
  const key = settings.get('MapView_GMapsAPIKey');
  let inner: string;
  if (typeof key === 'string' && key !== '') {
    const query = [
      'zoom=14',
      'size=250x250',
      `markers=color:gray%7Clabel:%7C${where}`,
      `key=${encodeURIComponent(key)}`,
    ].join('&');
    const image = `${configuredOrigin('MAPS_STATIC_ORIGIN', DEFAULT_STATIC_MAP_ORIGIN)}/maps/api/staticmap?${query}`;
    inner = `<img class="map-view-image" src="${escapeHTML(image)}" alt="${escapeHTML(t('Shared_Location'))}">`;
  } else inner = escapeHTML(t('Shared_Location'));
  message.html = `<a class="map-view" href="${escapeHTML(directions)}" target="_blank" rel="noopener noreferrer">${inner}</a>`;
  return message;
}

// The device's last known position, for the whole client: false while none is known or locating is
// off. The watch runs only while the map settings allow it, and stops as soon as they no longer do.
import { Talvren } from '../../../core/lib/core.ts';
import { settings } from '../../../core/lib/settings.ts';
import { startup } from '../../../platform/lifecycle/index.ts';
import { autorun, ReactiveVar } from '../../../platform/reactive/index.ts';
import type { Position } from './boxState.ts';

export const WATCH_OPTIONS = { enableHighAccuracy: true, maximumAge: 0, timeout: 10000 } as const;

export const Geolocation = new ReactiveVar<Position | false>(false);

/** The part of the browser's position service the watch uses. */
export interface PositionSource {
  watchPosition(
    success: (position: Position) => void,
    error: (error: unknown) => void,
    options: typeof WATCH_OPTIONS,
  ): number;
  clearWatch(id: number): void;
}

const browserSource = (): PositionSource | undefined =>
  typeof navigator !== 'undefined' && navigator.geolocation
    ? (navigator.geolocation as unknown as PositionSource)
    : undefined;

/** Keeps `Geolocation` current while the settings allow locating; answers its stop. */
export function watchGeolocation(
  source: () => PositionSource | undefined = browserSource,
  value: ReactiveVar<Position | false> = Geolocation,
): () => void {
  let watchId: number | undefined;
  let watching: PositionSource | undefined;
  const end = () => {
    if (watching && watchId !== undefined) watching.clearWatch(watchId);
    watching = undefined;
    watchId = undefined;
  };
  const computation = autorun(() => {
    const key = settings.get('MapView_GMapsAPIKey');
    const allowed = settings.get('MapView_Enabled') === true && typeof key === 'string' && key !== '';
    const found = allowed ? source() : undefined;
    if (!found) {
      end();
      value.set(false);
      return;
    }
    if (watching) return;
    watching = found;
    watchId = found.watchPosition(
      (position) => value.set(position),
      (error) => {
        console.log('Error getting your geolocation', error);
        value.set(false);
      },
      WATCH_OPTIONS,
    );
  });
  return () => {
    computation.stop();
    end();
  };
}

declare module '../../../core/lib/core.ts' {
  interface TalvrenNamespace {
    /** The device's last known position, or false. */
    Geolocation?: ReactiveVar<Position | false>;
  }
}
Talvren.Geolocation = Geolocation;

startup('Geolocation', () => watchGeolocation());

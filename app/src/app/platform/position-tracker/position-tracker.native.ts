import { Injectable, inject } from '@angular/core';
import type { CallbackError, Location } from '@capacitor-community/background-geolocation';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { isValidCoords } from '../../services/location/reading-check';
import { BACKGROUND_GEOLOCATION_PLUGIN, HTTP_PLUGIN } from '../capacitor-plugins';
import { PositionRequest, TrackerPosition } from './position-tracker';
import { WebPositionTracker } from './position-tracker.web';
import { UPLOAD_TIME_LIMIT_MS } from './reading-uploader';

/** The error codes of the browser's position errors, which the tracker's failures follow. */
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

/**
 * The phone's tracker: the background-location plugin's watcher as the source of readings (on
 * Android a foreground service with its notice, on iOS the "Always" location mode), with the
 * distance filter, motion, heartbeat and upload of the web tracker. Uploads go through the
 * native HTTP client, which Android does not hold back in the background as it does the web
 * view's requests.
 */
@Injectable()
export class NativePositionTracker extends WebPositionTracker {
  private readonly plugin = inject(BACKGROUND_GEOLOCATION_PLUGIN);
  private readonly http = inject(HTTP_PLUGIN);
  private readonly texts = inject(TranslateService);
  private watcher: Promise<string> | null = null;

  protected override hasPositionSource(): boolean {
    return true;
  }

  protected override get enabled(): boolean {
    return this.watcher !== null;
  }

  protected override watch(): void {
    this.stopWatch();
    // The notice's texts wait for the phone language's table, which may still be loading at start.
    this.watcher = firstValueFrom(this.texts.get(['TRACKING.TITLE', 'TRACKING.MESSAGE'])).then(
      (texts: Record<string, string>) =>
        this.plugin.addWatcher(
          {
            backgroundTitle: texts['TRACKING.TITLE'],
            backgroundMessage: texts['TRACKING.MESSAGE'],
            requestPermissions: true,
            stale: false,
          },
          (location, error) => this.received(location, error),
        ),
    );
    this.watcher.catch((reason: unknown) =>
      this.failed({ code: POSITION_UNAVAILABLE, message: String(reason) }),
    );
  }

  protected override stopWatch(): void {
    const watcher = this.watcher;
    this.watcher = null;
    void watcher?.then((id) => this.plugin.removeWatcher({ id })).catch(() => undefined);
  }

  // The watcher reports the permission with each reading or refusal.
  protected override async followPermission(): Promise<void> {}

  protected override async post(url: string, init: RequestInit): Promise<Response> {
    const answer = await this.http.post({
      url,
      headers: { 'Content-Type': 'application/json' },
      // The uploader's body is always the JSON text of the upload.
      data: JSON.parse(init.body as string) as unknown,
      connectTimeout: UPLOAD_TIME_LIMIT_MS,
      readTimeout: UPLOAD_TIME_LIMIT_MS,
    });
    const text = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data ?? '');
    return new Response(text, { status: answer.status });
  }

  /** A position from a watcher of its own that ends with the first reading; the plugin has no one-shot request. */
  override getCurrentPosition(request: PositionRequest): Promise<TrackerPosition> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (settle: () => void) => {
        if (settled) {
          return;
        }
        settled = true;
        clearTimeout(timer);
        void watcher.then((id) => this.plugin.removeWatcher({ id })).catch(() => undefined);
        settle();
      };
      const timer = setTimeout(
        () => finish(() => reject(new Error(`no position within ${request.timeout} s`))),
        request.timeout * 1000,
      );
      const watcher = this.plugin.addWatcher(
        { requestPermissions: false, stale: false },
        (location, error) => {
          const position = location && trackerPosition(location);
          if (position) {
            finish(() => resolve(position));
          } else if (error) {
            finish(() => reject(new Error(error.message)));
          }
        },
      );
      watcher.catch((reason: unknown) =>
        finish(() => reject(reason instanceof Error ? reason : new Error(String(reason)))),
      );
    });
  }

  private received(location: Location | undefined, error: CallbackError | undefined): void {
    if (error) {
      const code = error.code === 'NOT_AUTHORIZED' ? PERMISSION_DENIED : POSITION_UNAVAILABLE;
      this.failed({ code, message: error.message });
      return;
    }
    const position = location && trackerPosition(location);
    if (position) {
      this.record(position);
    }
  }
}

/** The plugin's reading in the tracker's form; nothing for coordinates that are no place on earth. */
export function trackerPosition(location: Location): TrackerPosition | null {
  const { latitude, longitude, accuracy, altitude, speed, bearing, time } = location;
  const coords = { latitude, longitude, accuracy, altitude, speed, heading: bearing };
  if (!isValidCoords(coords)) {
    return null;
  }
  return {
    coords,
    timestamp: new Date(
      typeof time === 'number' && Number.isFinite(time) ? time : Date.now(),
    ).toISOString(),
  };
}

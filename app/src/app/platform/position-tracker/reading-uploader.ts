import { retryAfterMs } from '../../services/api/retry-after';
import {
  MAX_RETRY_AFTER_MS,
  REPEATED_AFTER_RETRY_AFTER,
  TOO_MANY_REQUESTS,
} from '../../services/api/retry.interceptor';
import { TrackerHttpResponse, TrackerPosition } from './position-tracker';

export const UPLOAD_TIME_LIMIT_MS = 30_000;

/** Refusals whose Retry-After tells when the server takes uploads again. */
const HOLDS_OFF = new Set([TOO_MANY_REQUESTS, ...REPEATED_AFTER_RETRY_AFTER]);

/** How long a refused upload asks the next one to wait; 0 when it asks for no wait. */
function holdOffMs(answer: Response): number {
  if (!HOLDS_OFF.has(answer.status)) return 0;
  const asked = retryAfterMs(answer.headers.get('Retry-After'), Date.now());
  return asked === null ? 0 : Math.min(asked, MAX_RETRY_AFTER_MS);
}

export interface UploadTarget {
  url: string;
  httpRootProperty: string;
  params: Record<string, unknown>;
}

/**
 * Posts readings one request at a time. A reading that could not be sent is kept (only the newest) and goes
 * with the next one, so a bad network neither piles up stale readings nor retries without end. A server that
 * refuses with a Retry-After gets nothing until that wait is over, then the newest reading.
 */
export class ReadingUploader {
  private inFlight = false;
  private unsent: TrackerPosition | null = null;
  private waiting: { reading: TrackerPosition; target: UploadTarget } | null = null;

  constructor(
    private readonly answered: (response: TrackerHttpResponse) => void,
    private readonly post: (url: string, init: RequestInit) => Promise<Response> = (url, init) =>
      fetch(url, init),
  ) {}

  send(reading: TrackerPosition, target: UploadTarget): void {
    if (this.inFlight) {
      this.waiting = { reading, target };
      return;
    }
    void this.upload(reading, target);
  }

  private async upload(reading: TrackerPosition, target: UploadTarget): Promise<void> {
    this.inFlight = true;
    const readings = this.unsent ? [this.unsent, reading] : reading;
    let response: TrackerHttpResponse;
    let holdOff = 0;
    try {
      const answer = await this.post(target.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...target.params, [target.httpRootProperty]: readings }),
        signal: AbortSignal.timeout(UPLOAD_TIME_LIMIT_MS),
      });
      response = {
        success: answer.ok,
        status: answer.status,
        responseText: await answer.text().catch(() => ''),
      };
      holdOff = holdOffMs(answer);
    } catch (err) {
      response = {
        success: false,
        status: 0,
        responseText: err instanceof Error ? err.message : String(err),
      };
    }
    this.unsent = response.success ? null : reading;
    // While held off, what comes in is kept as waiting, as while an upload is under way.
    this.inFlight = holdOff > 0;
    this.answered(response);
    if (holdOff > 0) {
      await new Promise((resolve) => setTimeout(resolve, holdOff));
      this.inFlight = false;
    }
    const next = this.waiting;
    this.waiting = null;
    if (next) {
      void this.upload(next.reading, next.target);
    }
  }
}

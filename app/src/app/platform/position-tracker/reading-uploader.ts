import { TrackerHttpResponse, TrackerPosition } from './position-tracker';

export const UPLOAD_TIME_LIMIT_MS = 30_000;

export interface UploadTarget {
  url: string;
  httpRootProperty: string;
  params: Record<string, unknown>;
}

/**
 * Posts readings one request at a time. A reading that could not be sent is kept (only the newest) and goes
 * with the next one, so a bad network neither piles up stale readings nor retries without end.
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
    } catch (err) {
      response = {
        success: false,
        status: 0,
        responseText: err instanceof Error ? err.message : String(err),
      };
    }
    this.unsent = response.success ? null : reading;
    this.inFlight = false;
    this.answered(response);
    const next = this.waiting;
    this.waiting = null;
    if (next) {
      void this.upload(next.reading, next.target);
    }
  }
}

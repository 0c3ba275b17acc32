import { HttpErrorResponse } from '@angular/common/http';
import { TimeoutError } from 'rxjs';

/** Why a save or an update of the profile did not go through, as far as the backend said. */
export interface SaveFailure {
  /** No answer came: no network, the backend down, or too slow. */
  unreachable: boolean;
  /** The backend's own words for a refusal, such as "screenName must NOT have more than 50 characters". */
  reasons: string[];
}

export function describeSaveFailure(err: unknown): SaveFailure {
  if (err instanceof TimeoutError || (err instanceof HttpErrorResponse && err.status === 0)) {
    return { unreachable: true, reasons: [] };
  }
  const messages: unknown =
    err instanceof HttpErrorResponse
      ? (err.error as { messages?: unknown } | null)?.messages
      : undefined;
  const reasons = Array.isArray(messages)
    ? messages.filter((message): message is string => typeof message === 'string')
    : [];
  // "body/screenName must ..." names the field without the part of the request it sits in.
  return { unreachable: false, reasons: reasons.map((reason) => reason.replace(/^body\//, '')) };
}

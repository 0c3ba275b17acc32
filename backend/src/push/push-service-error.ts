/** A push service's refusal; the outbox records its status. */
export class PushServiceError extends Error {
  constructor(
    readonly statusCode: number,
    reason: string,
  ) {
    super(`push service answered ${statusCode}${reason ? ` ${reason}` : ''}`);
  }
}

import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance } from 'fastify';
import { storageFailure, storageFailureLog } from './storage-failures.js';

/** A request we turn down on purpose: answered with its status code and `{status, messages}`. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly status: string,
    readonly messages: string[],
  ) {
    super(messages.join('; '));
  }
}

/** A refusal with the status text of its code, e.g. refuse(403, 'Unknown user or wrong creation key'). */
export function refuse(statusCode: number, messages: string | string[]): Refusal {
  return new Refusal(statusCode, statusText(statusCode), typeof messages === 'string' ? [messages] : messages);
}

/** "Payload Too Large" -> "PayloadTooLarge": short machine text for the `status` field. */
function statusText(statusCode: number): string {
  return (STATUS_CODES[statusCode] ?? 'Error').replace(/[^A-Za-z]/g, '');
}

/** `retryAfterSeconds` goes with the refusals that waiting mends (a full disk, a busy database). */
export function registerRefusals(app: FastifyInstance, retryAfterSeconds: number): void {
  const reportStorageFailure = storageFailureLog(app.log);
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.statusCode).send({ status: error.status, messages: error.messages });
    }
    if (error.validation) {
      const where = error.validationContext ?? 'request';
      const messages = error.validation.map((issue) => `${where}${issue.instancePath} ${issue.message}`.trim());
      return reply.code(400).send({ status: statusText(400), messages });
    }
    const statusCode = error.statusCode ?? 500;
    if ((statusCode >= 400 && statusCode < 500) || statusCode === 503) {
      // Fastify's own refusals (bad JSON, body too large, wrong content type) and the overload refusal
      // carry safe messages.
      return reply.code(statusCode).send({ status: statusText(statusCode), messages: [error.message] });
    }
    const storage = storageFailure(error);
    if (storage) {
      reportStorageFailure(storage);
      return reply
        .code(storage.statusCode)
        .header('retry-after', String(retryAfterSeconds))
        .send({ status: statusText(storage.statusCode), messages: [storage.message] });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ status: statusText(500), messages: ['Something went wrong on the server'] });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ status: statusText(404), messages: [`Nothing at ${request.method} ${request.url.split('?')[0]}`] });
  });
}

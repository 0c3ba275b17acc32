import { Injectable, inject } from '@angular/core';

import { AppPlatform } from '../../platform/app-platform/app-platform';

/** Fields whose values never reach the log, wherever they sit in a logged value. */
const SECRET_FIELDS = new Set([
  'creationKey',
  'profilePhoto',
  'code',
  'key',
  'defaultFunctionKey',
  'locatorKey',
]);
const REDACTED = '[hidden]';

/** The debug log: console output in a debug build only, never shown to the user. */
@Injectable({ providedIn: 'root' })
export class ConsolelogService {
  private readonly enabled = inject(AppPlatform).isDebugBuild();

  log(message: unknown, ...values: unknown[]): void {
    if (this.enabled) {
      console.log(...redactAll(message, values));
    }
  }

  error(message: unknown, ...values: unknown[]): void {
    if (this.enabled) {
      console.error(...redactAll(message, values));
    }
  }
}

function redactAll(message: unknown, values: unknown[]): unknown[] {
  return [message, ...values].map((value) => redact(value, new WeakSet()));
}

/** A copy of the value without keys, creation keys and photo data. */
export function redact(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') {
    return value.replace(/([?&]code=)[^&\s]*/g, `$1${REDACTED}`);
  }
  if (value === null || typeof value !== 'object') {
    return value;
  }
  if (seen.has(value)) {
    return '[circular]';
  }
  seen.add(value);
  if (Array.isArray(value)) {
    return value.map((item) => redact(item, seen));
  }
  if (value instanceof Error) {
    return redact(value.message, seen);
  }
  const copy: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value)) {
    copy[name] = SECRET_FIELDS.has(name) && field ? REDACTED : redact(field, seen);
  }
  return copy;
}

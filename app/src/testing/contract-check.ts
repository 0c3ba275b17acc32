import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

/** Fails with the backend's own objections when a body the app sends does not fit the endpoint's schema. */
export function expectFitsContract(schema: TSchema, body: unknown): void {
  const objections = [...Value.Errors(schema, body)].map(
    (error) => `${error.instancePath || '/'} ${error.message}`,
  );
  expect(objections).toEqual([]);
}

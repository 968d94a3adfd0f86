import { z } from 'zod';
import type { Same } from './fields.ts';

/**
 * Schemas of the replies, for the API description (and for tests checking real replies). Every
 * schema registered here is one named component of the description, under its id.
 */
export const apiSchemas = z.registry<{ id: string }>();

/** The component id of a schema registered in apiSchemas. */
export function componentId(schema: z.ZodType): string {
  const id = apiSchemas.get(schema)?.id;
  if (id === undefined) throw new Error('A reply schema is not registered in apiSchemas.');
  return id;
}

export const invalidReply = z
  .strictObject({ status: z.literal('invalid'), errors: z.array(z.string()).min(1) })
  .meta({ description: 'The request was refused: one text per problem, in the order of the form, each fit to show the user.' })
  .register(apiSchemas, { id: 'Invalid' });

export const errorReply = z
  .strictObject({ status: z.literal('error'), message: z.string() })
  .meta({ description: 'The request could not be done (for instance, the session has ended: sign in again); the message is fit to show the user.' })
  .register(apiSchemas, { id: 'Error' });

/** The success reply of an endpoint: `status` and the endpoint's payload members. */
export function successReply<Shape extends z.ZodRawShape>(id: string, description: string, shape: Shape) {
  return z
    .strictObject({ status: z.literal('success'), ...shape })
    .meta({ description })
    .register(apiSchemas, { id });
}

/** The reply of a change (add, update, delete, sign-out): what was done, in words. */
export const doneReply = successReply('Done', 'Done; the message says what was done.', { message: z.string() });

/** A row id, as listed. */
export const rowId = z.number().int().positive();

/** A moment, as ISO 8601 UTC text with milliseconds. */
export const timestamp = z.iso.datetime().meta({ description: 'ISO 8601 UTC, e.g. 2030-01-31T18:05:00.000Z.' });

/**
 * The schema of a listed record, as it is, once the compiler has checked that it yields exactly
 * the protocol's record type `T`: a member added, dropped or retyped on either side fails
 * typechecking here.
 */
export function protocolRecord<T>() {
  return <S extends z.ZodType>(schema: S & (Same<z.output<S>, T> extends true ? unknown : { differsFromTheProtocolRecord: never })): S => schema;
}

import type { FastifySchemaCompiler, FastifyTypeProvider } from 'fastify';
import type { z } from 'zod';

import { Refusal } from './envelope.ts';

/** The refusal of an input that no field of the schema has a message of its own for. */
export const MALFORMED = '请求格式错误';

/**
 * Route inputs declared as Zod schemas: a handler's `request.params`, `query` and `body` are the
 * schema's output (ids already bigint, texts trimmed), checked before the handler runs.
 */
export interface ZodProvider extends FastifyTypeProvider {
  validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown;
  serializer: this['schema'] extends z.ZodType ? z.input<this['schema']> : unknown;
}

/**
 * Checks a request part against its schema. An input that does not pass is refused with the
 * message of its first problem, in the order the schema lists its fields, as the API's envelope.
 */
export const zodValidator: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (data) => {
    const result = schema.safeParse(data, { error: () => MALFORMED });
    if (result.success) return { value: result.data };
    const first = result.error.issues[0];
    return { error: new Refusal(400, first?.message ?? MALFORMED) };
  };

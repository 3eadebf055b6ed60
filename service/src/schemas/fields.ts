import { z } from 'zod';

import { inIdRange, parseId } from '../db/ids.ts';
import { MALFORMED } from '../wire/validation.ts';

/**
 * A JSON object body; an absent body (given as null) counts as an empty one, anything else
 * that is not an object is refused.
 */
export function body<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.preprocess((value) => value ?? {}, z.object(shape, { error: MALFORMED }));
}

/** A 64-bit id given as a JSON integer (bigint beyond 2^53, as the lossless parser gives it). */
export const fileId = z.unknown().transform((value, ctx): bigint => {
  if (typeof value === 'bigint' && inIdRange(value)) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  ctx.addIssue({ code: 'custom', message: value == null ? '缺少文件编号' : '文件编号格式错误' });
  return z.NEVER;
});

/** A document id written in the path. */
export const idParam = z.string().transform((value, ctx): bigint => {
  const id = parseId(value);
  if (id !== undefined) return id;
  ctx.addIssue({ code: 'custom', message: '文件编号格式错误' });
  return z.NEVER;
});

/** An id in a path that may not be one: what it names is then simply not found. */
export const maybeIdParam = z.string().transform((value) => parseId(value));

/**
 * A text field, trimmed, of at most `max` characters (code points). An absent or null field is
 * "" unless `required`.
 */
export function text(label: string, options: { max: number; required?: boolean }) {
  const required = options.required ?? false;
  const checked = z
    .string({ error: (issue) => (issue.input == null ? `请填写${label}` : `${label}格式错误`) })
    .trim()
    .refine((value) => !required || value !== '', `请填写${label}`)
    .refine((value) => [...value].length <= options.max, `${label}不能超过${options.max}个字`);
  return required ? checked : checked.nullish().transform((value) => value ?? '');
}

/** An integer paging field between min and max; absent or null gives the fallback. */
export const pageInt = (fallback: number, min: number, max: number) =>
  z
    .number({ error: '分页参数错误' })
    .int({ error: '分页参数错误' })
    .min(min, { error: '分页参数错误' })
    .max(max, { error: '分页参数错误' })
    .nullish()
    .transform((value) => value ?? fallback);

/** A query or form value that is used only when it is a text; anything else reads as absent. */
export const loose = z
  .unknown()
  .transform((value) => (typeof value === 'string' ? value : undefined))
  .optional();

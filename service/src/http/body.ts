import type { FastifyRequest } from 'fastify';

import { BAD_FILE_ID, BAD_REQUEST } from './envelope.ts';
import { inIdRange, parseId } from '../db/ids.ts';

export type Body = Record<string, unknown>;

/** The JSON object of a request; an absent body counts as an empty one. */
export function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw BAD_REQUEST('请求格式错误');
  return body as Body;
}

/** A 64-bit id given as a JSON integer, kept exact. */
export function idField(body: Body, key: string): bigint {
  const value = body[key];
  if (typeof value === 'bigint' && inIdRange(value)) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (value === undefined || value === null) throw BAD_REQUEST('缺少文件编号');
  throw BAD_FILE_ID();
}

/** A document id written in the path. */
export function idParam(request: FastifyRequest, key = 'id'): bigint {
  const raw = (request.params as Record<string, string>)[key] ?? '';
  const id = parseId(raw);
  if (id === undefined) throw BAD_FILE_ID();
  return id;
}

export function textField(
  body: Body,
  key: string,
  options: { label: string; required?: boolean; max: number },
): string {
  const value = body[key];
  if (value === undefined || value === null) {
    if (options.required) throw BAD_REQUEST(`请填写${options.label}`);
    return '';
  }
  if (typeof value !== 'string') throw BAD_REQUEST(`${options.label}格式错误`);
  const trimmed = value.trim();
  if (options.required && trimmed === '') throw BAD_REQUEST(`请填写${options.label}`);
  if ([...trimmed].length > options.max) {
    throw BAD_REQUEST(`${options.label}不能超过${options.max}个字`);
  }
  return trimmed;
}

export function intField(
  body: Body,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw BAD_REQUEST('分页参数错误');
  }
  return value;
}

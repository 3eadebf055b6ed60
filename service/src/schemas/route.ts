import { z } from 'zod';

/**
 * One call of the web API: its path (`:name` for a path parameter), what it reads and what it
 * answers (the envelope's `data`). Routes, the service's tests and the browser tests' helpers all
 * take the call's types from here.
 */
export interface ApiSchema {
  path: `/api/${string}`;
  params?: z.ZodType;
  body?: z.ZodType;
  reply: z.ZodType;
}

/** A part of the request that the call does not read: whatever comes is let through. */
const unread = z.unknown();

/** A call as routes and clients use it: every request part has a schema. */
export interface AnyApiRoute {
  path: `/api/${string}`;
  params: z.ZodType;
  body: z.ZodType;
  reply: z.ZodType;
}

type Unread = { params: typeof unread; body: typeof unread };
export type ApiRoute<S extends ApiSchema> = S & Omit<Unread, keyof S>;

export function api<const S extends ApiSchema>(schema: S): ApiRoute<S> {
  return { params: unread, body: unread, ...schema };
}

/** What a call answers, as the service builds it and a lossless reader gets it back. */
export type Reply<S extends AnyApiRoute> = z.output<S['reply']>;

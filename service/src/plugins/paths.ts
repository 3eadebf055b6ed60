import type { FastifyRequest } from 'fastify';

export const isApi = (request: FastifyRequest) => request.url.startsWith('/api/');

/** The path of a request without its query (which may carry page tokens and signatures). */
export const pathOf = (request: FastifyRequest) => request.url.split('?')[0]!;

import type { FastifyRequest } from 'fastify';

/** What an address is built from: the origin the service is reached at (PUBLIC_URL), never the request's Host. */
export type Origin = Pick<FastifyRequest, 'server'>;

export const originOf = (request: Origin): string => request.server.config.publicUrl!;

/** The absolute address of a picture or video that the service serves below /hospital/profile/. */
export function publicUrl(request: Origin, path: string): string {
  if (!path || /^https?:\/\//.test(path)) return path;
  return `${originOf(request)}/hospital/profile/${path.replace(/^\/+/, '')}`;
}

/** The absolute address of a picture or video that the service serves below /hospital/profile/. */
export function publicUrl(request: { protocol: string; host: string }, path: string): string {
  if (!path || /^https?:\/\//.test(path)) return path;
  return `${request.protocol}://${request.host}/hospital/profile/${path.replace(/^\/+/, '')}`;
}

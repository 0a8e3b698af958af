/** The maker's canonical service host and its bare-domain alias. */
export const canonicalServiceHost = 'www.orvelle.cn';
export const canonicalServiceAlias = 'orvelle.cn';
export const canonicalServiceUrl = `https://${canonicalServiceHost}`;

/** An id as one encoded path segment; none for "." and "..", which URL parsing would fold away. */
export function servicePathSegment(id: string): string | null {
  return id === '.' || id === '..' ? null : encodeURIComponent(id);
}

/** The maker's canonical service host and its bare-domain alias. */
export const canonicalServiceHost = 'www.orvelle.cn';
export const canonicalServiceAlias = 'orvelle.cn';
export const canonicalServiceUrl = `https://${canonicalServiceHost}`;

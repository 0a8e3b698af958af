/** The HTTP port: the standard fetch signature, so every host can hand over its own. */
export type HttpClient = (input: string, init?: RequestInit) => Promise<Response>;

/** HTTP POST of a JSON text with a time-out. */
export interface HttpResponse {
  status: number;
  /** The `content-type` header, or null when the response has none. */
  contentType: string | null;
  body: Uint8Array;
}

export interface Http {
  /** Rejects on a network failure or when `timeoutMs` passes before the whole body arrived. */
  post(
    url: string,
    body: string,
    headers: Record<string, string>,
    timeoutMs: number,
  ): Promise<HttpResponse>;
}

export const webHttp: Http = {
  async post(url, body, headers, timeoutMs) {
    const response = await fetch(url, {
      method: 'POST',
      headers,
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      body: new Uint8Array(await response.arrayBuffer()),
    };
  },
};

import type { Http, HttpResponse } from '../../src/platform/http.ts';

export interface HttpCall {
  url: string;
  body: string;
  headers: Record<string, string>;
  timeoutMs: number;
}

/**
 * An HTTP client that records each request and answers it with `answer` (by default 200 with
 * `{}`), for checks that need no wire: time-outs, request counts, arbitrary answers.
 */
export function recordingHttp(
  answer: (call: HttpCall) => HttpResponse | Promise<HttpResponse> = () => jsonResponse({}),
): { http: Http; calls: HttpCall[] } {
  const calls: HttpCall[] = [];
  return {
    calls,
    http: {
      async post(url, body, headers, timeoutMs) {
        const call = { url, body, headers, timeoutMs };
        calls.push(call);
        return answer(call);
      },
    },
  };
}

export function jsonResponse(value: unknown, status = 200): HttpResponse {
  return {
    status,
    contentType: 'application/json',
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}

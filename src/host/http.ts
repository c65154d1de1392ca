// HTTP for the request layer: one request, one reply (or a transport failure).
export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  // A text body, or a multipart form (the layer lets the platform set the boundary).
  body?: string | FormData;
  // Abort after this many milliseconds; the platform default when absent.
  timeoutMs?: number;
  // Aborts the request (its reply, body included, is then never read).
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  contentType: string;
  text: string;
  // The reply's headers by lower-case name, where the platform gives them.
  headers?: Record<string, string>;
}

export interface Http {
  // Resolves with any reply, failure statuses included; rejects only when no reply came.
  request(req: HttpRequest): Promise<HttpResponse>;
}

declare module './index' {
  interface Host {
    http: Http;
  }
}

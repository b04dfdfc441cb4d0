/*
 * Sends requests through the browser's fetch and renames the cookie headers in both directions.
 * Replies and failures go through the shared fetch_response helpers, and close only sets the flag
 * that send checks first.
 */
import { NetworkError } from "./errors";
import { mapFetchError, wrapFetchResponse, type FetchLikeResponse } from "./fetch_response";
import type { HttpClient, HttpRequest, HttpResponse } from "./http_client";
import { fillBlobForm, isMultipartBody } from "./multipart";

/**
 * Browser adapter. A browser hides Set-Cookie and refuses a Cookie request header,
 * so the session cookie travels as X-Set-Cookie / X-Cookie.
 */
export class WebHttpClient implements HttpClient {
  private _closed = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new NetworkError("HttpClient is closed");
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      // Compared in lower case, so "Cookie" and "cookie" both leave as X-Cookie, while other names
      // keep their spelling.
      headers[name.toLowerCase() === "cookie" ? "X-Cookie" : name] = value;
    }
    try {
      const response = await globalThis.fetch(request.url, {
        method: request.method,
        headers,
        body: isMultipartBody(request.body)
          ? fillBlobForm(new FormData(), request.body)
          : (request.body as BodyInit | undefined),
        signal: request.signal,
        credentials: "omit",
      });
      return wrapFetchResponse(response as unknown as FetchLikeResponse, {
        signal: request.signal,
        headerAlias: { "set-cookie": "x-set-cookie" },
      });
    } catch (error) {
      throw mapFetchError(error, request.signal);
    }
  }

  close(): void {
    // Requests already under way are not aborted; that takes their own signal.
    this._closed = true;
  }
}

import { fetch as expoFetch } from "expo/fetch";
import { mapFetchError, wrapFetchResponse, type FetchLikeResponse } from "./fetch_response";
import type { HttpClient, HttpRequest, HttpResponse } from "./http_client";

/** Android adapter over expo/fetch (streamed bodies); the platform cookie jar stays off. */
export class NativeHttpClient implements HttpClient {
  private _closed = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new Error("HttpClient is closed");
    try {
      const response = await expoFetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as never,
        signal: request.signal,
        credentials: "omit",
      });
      return wrapFetchResponse(response as unknown as FetchLikeResponse, { signal: request.signal });
    } catch (error) {
      throw mapFetchError(error, request.signal);
    }
  }

  close(): void {
    this._closed = true;
  }
}

import { NetworkError } from "./errors";
import { fetch as expoFetch } from "expo/fetch";
import { mapFetchError, wrapFetchResponse, type FetchLikeResponse } from "./fetch_response";
import type { HttpBody, HttpClient, HttpRequest, HttpResponse } from "./http_client";
import { isMultipartBody } from "./multipart";

/**
 * React Native cannot make a Blob from bytes; expo/fetch's form encoder reads any part that
 * has `bytes()`, with `name` as the file name and `type` as its content type.
 */
function nativeBody(body: HttpBody | undefined): unknown {
  if (!isMultipartBody(body)) return body;
  const form = new FormData();
  for (const file of body.multipart) {
    const part = { name: file.filename, type: file.contentType, bytes: async () => file.bytes };
    form.append(file.field, part as never);
  }
  return form;
}

/** Android adapter over expo/fetch (streamed bodies); the platform cookie jar stays off. */
export class NativeHttpClient implements HttpClient {
  private _closed = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new NetworkError("HttpClient is closed");
    try {
      const response = await expoFetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: nativeBody(request.body) as never,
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

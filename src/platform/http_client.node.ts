/*
 * Sends requests through undici, with one connection pool per client, and turns either kind of
 * form into undici's own FormData first. Replies pass through wrapFetchResponse and failures
 * through mapFetchError. After close, send rejects.
 */
import { NetworkError } from "./errors";
import { fetch as undiciFetch, Agent, FormData as UndiciFormData } from "undici";
import { mapFetchError, wrapFetchResponse, type FetchLikeResponse } from "./fetch_response";
import type { HttpClient, HttpRequest, HttpResponse } from "./http_client";
import { fillBlobForm, isMultipartBody } from "./multipart";

/** Node adapter over undici's fetch (not the global one, which test presets replace). */
export class NodeHttpClient implements HttpClient {
  private readonly _agent = new Agent({ keepAliveTimeout: 1_000 });
  private _closed = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new NetworkError("HttpClient is closed");
    let body: unknown = request.body;
    if (isMultipartBody(request.body)) body = fillBlobForm(new UndiciFormData(), request.body);
    else if (typeof FormData !== "undefined" && body instanceof FormData && !(body instanceof UndiciFormData)) {
      // The global FormData is a different class from the imported one, so its entries are copied
      // in order into a form that belongs to the fetch used here.
      const copy = new UndiciFormData();
      for (const [name, value] of body.entries()) copy.append(name, value as never);
      body = copy;
    }
    try {
      const response = await undiciFetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: body as never,
        signal: request.signal,
        dispatcher: this._agent,
      });
      return wrapFetchResponse(response as unknown as FetchLikeResponse, { signal: request.signal });
    } catch (error) {
      throw mapFetchError(error, request.signal);
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    // The agent lets running requests finish before it closes. Nobody awaits that promise, so a
    // rejection is swallowed here rather than surfacing as unhandled.
    void this._agent.close().catch(() => undefined);
  }
}

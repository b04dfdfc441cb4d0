/** Fetch-shaped HTTP with streamed bodies. Adapters: http_client.{node,web,native}.ts. */

/** One file of a multipart form, described without any platform's FormData. */
export interface MultipartFile {
  field: string;
  filename: string;
  contentType: string;
  bytes: Uint8Array;
}

/**
 * A multipart/form-data body of files. Each adapter builds its platform's FormData from it
 * (a phone cannot make a Blob from bytes, so core code never builds the FormData itself).
 */
export interface MultipartBody {
  multipart: MultipartFile[];
}

export type HttpBody = string | Uint8Array | FormData | MultipartBody;

export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** A response header by case-insensitive name; "set-cookie" gives all values joined by ", ". */
  header(name: string): string | null;
  /** The whole body as UTF-8 text (malformed bytes replaced). */
  text(): Promise<string>;
  /** The whole body as bytes. */
  bytes(): Promise<Uint8Array>;
  /** The body piece by piece as it arrives; leaving the loop cancels the body. Use once. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Drops the body and releases the connection. */
  cancel(): Promise<void>;
}

export interface HttpClient {
  /** Resolves with the response head; rejects with NetworkError, AbortError or another error. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Ends the client; later calls fail. */
  close(): void;
}

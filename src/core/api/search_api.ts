/*
 * Posts a web search query to the gateway and turns the JSON reply into a list of hits.
 * SearchApi.search trims the query, sends it under a time limit and passes a 2xx body to
 * resultsFrom, which builds a SearchResult from each object entry and keeps those with a URL.
 * Errors raised on the way leave through transportException.
 */
import { AppConfig } from "../../config/config";
import { appendPath } from "./base_url";
import { realClock, type Clock } from "../../platform/clock";
import type { HttpClient } from "../../platform/http_client";
import { withTimeout } from "../../platform/timeout";
import { isJsonObject, textOf, type JsonObject } from "../json";
import { badResponseException, failureFromResponse, transportException } from "./api_error";

/**
 * In milliseconds; it covers reading the body as well as sending the request.
 */
const SEARCH_TIMEOUT = 20_000;

/** One web search hit. */
export class SearchResult {
  readonly title: string;
  readonly url: string;
  readonly snippet: string;

  constructor(fields: { title?: string; url?: string; snippet?: string }) {
    this.title = fields.title ?? "";
    this.url = fields.url ?? "";
    this.snippet = fields.snippet ?? "";
  }

  static fromJson(object: unknown): SearchResult {
    const json: JsonObject = isJsonObject(object) ? object : {};
    // Only a missing or null snippet falls back to content; an empty string is kept.
    const snippet = json.snippet === undefined || json.snippet === null ? json.content : json.snippet;
    return new SearchResult({ title: textOf(json.title), url: textOf(json.url), snippet: textOf(snippet) });
  }

  /**
   * The URL alone decides: a hit with a title but a blank URL is dropped by resultsFrom.
   */
  get isEmpty(): boolean {
    return this.url.trim() === "";
  }
}

/** The hits of a search response body, in the server's order. */
export function resultsFrom(body: string): SearchResult[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    throw badResponseException;
  }
  // A wrong outer shape fails the whole reply, while a bad entry below is merely skipped.
  if (!isJsonObject(decoded) || !Array.isArray(decoded.results)) throw badResponseException;
  const results: SearchResult[] = [];
  for (const entry of decoded.results) {
    if (!isJsonObject(entry)) continue;
    const result = SearchResult.fromJson(entry);
    if (!result.isEmpty) results.push(result);
  }
  return results;
}

/** Client of the web search endpoint beside the gateway. */
export class SearchApi {
  static readonly defaultBaseUrl = AppConfig.gatewayBaseUrl;

  readonly baseUrl: string;
  private readonly _http: HttpClient;
  private readonly _clock: Clock;

  constructor(options: { baseUrl?: string; http: HttpClient; clock?: Clock }) {
    this.baseUrl = options.baseUrl ?? SearchApi.defaultBaseUrl;
    this._http = options.http;
    this._clock = options.clock ?? realClock;
  }

  _uri(path: string): string {
    return appendPath(this.baseUrl, path);
  }

  async search(key: string, query: string): Promise<SearchResult[]> {
    const text = query.trim();
    if (text === "") return [];
    try {
      // The await matters: returning the bare promise would let a rejection bypass the catch
      // below.
      return await withTimeout(
        SEARCH_TIMEOUT,
        async (signal) => {
          const response = await this._http.send({
            method: "POST",
            url: this._uri("/search"),
            headers: {
              Accept: "application/json",
              "Content-Type": "application/json; charset=utf-8",
              Authorization: `Bearer ${key}`,
            },
            body: JSON.stringify({ query: text }),
            signal,
          });
          const body = await response.text();
          // The body is read before the status check because the failure is built from both.
          if (response.status < 200 || response.status > 299) throw failureFromResponse(response.status, body);
          return resultsFrom(body);
        },
        { clock: this._clock },
      );
    } catch (error) {
      // Exceptions thrown inside the callback pass through here too, and the tests expect their
      // kind, status and details to survive.
      throw transportException(error);
    }
  }

  /**
   * Closes the client given to the constructor, so anything else sharing that client loses it too.
   */
  close(): void {
    this._http.close();
  }
}

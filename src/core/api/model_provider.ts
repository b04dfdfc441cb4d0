import { isJsonObject, textOf, type JsonObject } from "../json";
import { GatewayApi } from "./gateway_api";

/** An input that cannot be used; the message is the Russian text to show. */
export class FormatError extends Error {
  override readonly name = "FormatError";
}

export const builtInProviderId = "kestrova";

type UrlParts = {
  scheme: string;
  userInfo: string | undefined;
  host: string;
  port: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
};

// RFC 3986, appendix B, with the authority split into user info, host and port.
const URL_PATTERN =
  /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(?:([^/?#@]*)@)?(\[[^\]/?#]*\]|[^:/?#]*)(?::([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
// Non-ASCII letters are allowed in a host name: an internationalised name (пример.рф) is a
// usable address, which the HTTP stack turns into its ASCII form.
const HOST_PATTERN = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2}|[^\x00-\x7f])*$/;
const PART_PATTERN = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?[\]]|%[0-9A-Fa-f]{2}|[^\x00-\x7f])*$/;

/** The parts of an absolute address, or undefined when it does not parse. */
function parseUrl(text: string): UrlParts | undefined {
  const match = URL_PATTERN.exec(text);
  if (!match) return undefined;
  const [, scheme, userInfo, host, port, path, query, fragment] = match;
  if (/[\s\x00-\x1f\x7f]/.test(text)) return undefined;
  if (!HOST_PATTERN.test(host)) return undefined;
  if (port !== undefined && !/^\d*$/.test(port)) return undefined;
  for (const part of [userInfo, path, query, fragment]) {
    if (part !== undefined && !PART_PATTERN.test(part)) return undefined;
  }
  return { scheme, userInfo, host: host.toLowerCase(), port, path, query, fragment };
}

function urlText(parts: UrlParts): string {
  return (
    `${parts.scheme}://` +
    (parts.userInfo !== undefined ? `${parts.userInfo}@` : "") +
    parts.host +
    (parts.port !== undefined ? `:${parts.port}` : "") +
    parts.path +
    (parts.query !== undefined ? `?${parts.query}` : "") +
    (parts.fragment !== undefined ? `#${parts.fragment}` : "")
  );
}

function normalizedParts(text: string): UrlParts {
  const trimmed = text.trim();
  if (trimmed === "") throw new FormatError("пустой адрес");
  const full = trimmed.includes("://") ? trimmed : `https://${trimmed}`;
  const parts = parseUrl(full);
  if (!parts) throw new FormatError("адрес не разобран");
  if (parts.host === "" || !parts.host.includes(".")) throw new FormatError("адрес без имени сервера");
  let path = parts.path;
  while (path.endsWith("/")) path = path.slice(0, -1);
  return { ...parts, path: path === "" ? "/v1" : path };
}

/**
 * A typed address as a base URL: "https://" added when no scheme is typed, trailing "/"
 * removed from the path, an empty path made "/v1". Fails with FormatError.
 */
export function normalizeBaseUrl(text: string): string {
  return urlText(normalizedParts(text));
}

/** Model ids from text split at line feeds, "," and ";"; trimmed, empty and repeated ones dropped. */
export function parseModelList(text: string): string[] {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const piece of text.split(/[\n,;]/)) {
    const id = piece.trim();
    if (id === "" || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

/** The ids one per line, as the provider form shows them for editing. */
export function modelListText(list: readonly string[]): string {
  return list.join("\n");
}

/** A service that speaks the OpenAI-compatible chat protocol; its key lives in the secure store. */
export class ModelProvider {
  readonly id: string;
  readonly name: string;
  /** The address as typed or stored. */
  readonly baseUrl: string;
  readonly models: readonly string[];
  readonly builtIn: boolean;

  constructor(fields: { id: string; name: string; baseUrl: string; models?: readonly string[]; builtIn?: boolean }) {
    this.id = fields.id;
    this.name = fields.name;
    this.baseUrl = fields.baseUrl;
    this.models = [...(fields.models ?? [])];
    this.builtIn = fields.builtIn ?? false;
  }

  /** The maker's gateway: always present, never stored. */
  static builtIn(): ModelProvider {
    return new ModelProvider({
      id: builtInProviderId,
      name: "Kestrova",
      baseUrl: GatewayApi.defaultBaseUrl,
      models: [],
      builtIn: true,
    });
  }

  copyWith(changes: { name?: string; baseUrl?: string; models?: readonly string[] }): ModelProvider {
    return new ModelProvider({
      id: this.id,
      name: changes.name ?? this.name,
      baseUrl: changes.baseUrl ?? this.baseUrl,
      models: changes.models ?? this.models,
      builtIn: this.builtIn,
    });
  }

  /** The host of the normalised address, or the raw address when it cannot be normalised. */
  get host(): string {
    try {
      return normalizedParts(this.baseUrl).host;
    } catch (error) {
      if (error instanceof FormatError) return this.baseUrl;
      throw error;
    }
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, base_url: this.baseUrl, models: [...this.models], built_in: this.builtIn };
  }

  static fromJson(object: unknown): ModelProvider {
    const json = isJsonObject(object) ? object : {};
    const models = Array.isArray(json["models"])
      ? (json["models"] as unknown[]).map((entry) => textOf(entry).trim()).filter((id) => id !== "")
      : [];
    return new ModelProvider({
      id: textOf(json["id"]),
      name: textOf(json["name"]),
      baseUrl: textOf(json["base_url"]),
      models,
      builtIn: json["built_in"] === true,
    });
  }
}

/** Every credential goes only to the endpoint it belongs to. */

import { readdirSync, readFileSync } from "node:fs";
import * as nodePath from "node:path";
import { NodeHttpClient } from "../../platform/http_client.node";
import { MemorySecureKeyValueStore } from "../../platform/secure_key_value_store.node";
import { RecordingServer, type RecordedRequest, type Reply } from "../../testing/api_test_server";
import { tempStorage } from "../../testing/storage_files";
import { GatewayApi } from "../api/gateway_api";
import { SearchApi } from "../api/search_api";
import { StudioApi } from "../api/studio_api";
import { FileChatStore } from "../storage/chat_store";
import { FileProviderStore } from "../storage/provider_store";
import { SecureStore } from "../storage/secure_store";
import { ModelsController } from "./models_controller";
import { ProvidersController } from "./providers_controller";
import { SessionController } from "./session";

/**
 * The four values differ from one another and from the old app key, so a credential found in the
 * wrong request or file can be told by its text alone.
 */
const COOKIE = "sid=session-secret";
const APP_KEY = "app-secret";
const GATEWAY_KEY = "gateway-secret";
const PROVIDER_KEY = "provider-secret";

/**
 * Answers for the studio, the gateway under /gw/v1 and the provider under /prov/v1 from one
 * server. The choice rests on the path without its query, so the recorded path later tells which
 * endpoint a request was meant for.
 */
function answer(request: RecordedRequest): Reply {
  const path = request.url.split("?")[0];
  const ok = (body: unknown, headers: Record<string, string> = {}): Reply => ({
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  if (path === "/api/login") return ok({ ok: true }, { "set-cookie": `${COOKIE}; Path=/; HttpOnly` });
  // The POST case must come before the plain path check below, or creating a token would get the
  // token list as its reply.
  if (path === "/api/tokens" && request.method === "POST") return ok({ id: 5, token: APP_KEY });
  if (path === "/api/tokens") return ok({ items: [{ id: 4, name: "Приложение (Android) · x", revoked: false }] });
  if (path === "/api/keys/gateway") return ok({ ok: true, key: GATEWAY_KEY });
  // Matching the end of the path serves both /gw/v1/models and /prov/v1/models.
  if (path.endsWith("/models")) return ok({ data: [{ id: "m1" }] });
  if (path.endsWith("/search")) return ok({ results: [{ url: "https://x.example", title: "x" }] });
  return ok({ ok: true });
}

it("sends the cookie, the app key, the gateway key and a provider's key each only to its own endpoint", async () => {
  const server = await RecordingServer.start();
  server.handler = answer;
  const storage = tempStorage();
  const clients: NodeHttpClient[] = [];
  // Every client made here is noted, including those ProvidersController makes through its http
  // option, so the finally block can close them all.
  const http = () => {
    const client = new NodeHttpClient();
    clients.push(client);
    return client;
  };
  try {
    const kv = new MemorySecureKeyValueStore();
    const secure = new SecureStore(kv);
    const studio = new StudioApi({ baseUrl: server.baseUrl, http: http() });
    const gateway = new GatewayApi({ baseUrl: `${server.baseUrl}/gw/v1`, http: http() });
    const search = new SearchApi({ baseUrl: `${server.baseUrl}/gw/v1`, http: http() });
    const models = new ModelsController(gateway, new FileChatStore(storage.directory, { files: storage.files }));
    const providers = new ProvidersController(
      new FileProviderStore(storage.directory, { files: storage.files }),
      secure,
      gateway,
      (list) => models.setProviderModels(list),
      { http },
    );
    // Signing in passes the gateway key on through this callback. That is how the built-in target
    // further down comes to hold GATEWAY_KEY without the test setting it.
    const session = new SessionController(studio, secure, (key) => providers.setGatewayKey(key));

    // Leaves an earlier app key with token id 3 in the store, so sign-in has something to revoke.
    // The path list at the end expects /api/tokens/3/revoke.
    await secure.saveStudio("old-app-key", 3);
    expect(await session.signIn("a@b.c", "password")).toBe(true);
    await session.resendVerification();
    const builtIn = await providers.target("");
    expect(builtIn?.key).toBe(GATEWAY_KEY);
    expect(await models.refresh(builtIn!.key)).toBe(true);
    await search.search(builtIn!.key, "котики");
    const mine = await providers.add("Mine", `${server.baseUrl}/prov/v1`, PROVIDER_KEY, ["m1"]);
    const target = await providers.target(mine.id);
    await target!.api.listModels(target!.key);
    await studio.me(session.appKey!);
    await studio.uploadFile(session.appKey!, new Uint8Array([1]), "photo.jpg");
    await studio.extractFile(session.appKey!, new Uint8Array([1]), "a.txt");
    // The image address lies under /gw/ but must be fetched without the gateway key.
    await gateway.imageBytes(`${server.baseUrl}/gw/v1/images/files/x.png`);
    providers.dispose();

    const cookieOnly = /^\/api\/(tokens(\/\d+\/revoke)?|verify\/resend)$/;
    const noCredential = /^\/(api\/(login|register|feedback)|gw\/v1\/images\/files\/.*)$/;
    // The order of these cases matters. The image path also starts with /gw/, so the pattern
    // without credentials has to be tried before the gateway prefix. Whatever matches no case is a
    // studio call and must carry the app key.
    for (const request of server.requests) {
      const path = request.url.split("?")[0];
      const expected = cookieOnly.test(path)
        ? { cookie: COOKIE, authorization: undefined }
        : noCredential.test(path)
          ? { cookie: undefined, authorization: undefined }
          : path.startsWith("/gw/")
            ? { cookie: undefined, authorization: `Bearer ${GATEWAY_KEY}` }
            : path.startsWith("/prov/")
              ? { cookie: undefined, authorization: `Bearer ${PROVIDER_KEY}` }
              : { cookie: undefined, authorization: `Bearer ${APP_KEY}` };
      // The path stands on both sides of the comparison so that a failure names the request it
      // came from.
      expect({ path, cookie: request.headers.cookie, authorization: request.headers.authorization }).toEqual({
        path,
        ...expected,
      });
      // No URL may contain a credential. The same holds for request bodies, with the login body
      // left out of that check.
      for (const secret of [COOKIE, APP_KEY, GATEWAY_KEY, PROVIDER_KEY, "old-app-key"]) {
        expect(request.url).not.toContain(secret);
        if (!path.startsWith("/api/login")) expect(request.text).not.toContain(secret);
      }
    }
    // The cookie lives in memory only; no key reaches a file.
    expect([...kv.values.values()].some((value) => value.includes("session-secret"))).toBe(false);
    // Reads back each file the stores wrote. The provider was saved with its key, so this shows
    // that the key stayed out of the provider file.
    for (const name of readdirSync(await storage.directory())) {
      const text = readFileSync(nodePath.join(await storage.directory(), name), "utf8");
      for (const secret of ["session-secret", APP_KEY, GATEWAY_KEY, PROVIDER_KEY]) expect(text).not.toContain(secret);
    }
    // The loop above says nothing about an endpoint that was never called. This list makes sure
    // the main ones were reached, so the checks had requests to look at.
    const paths = new Set(server.requests.map((r) => r.url.split("?")[0]));
    for (const seen of [
      "/api/login",
      "/api/tokens",
      "/api/tokens/3/revoke",
      "/api/keys/gateway",
      "/gw/v1/models",
      "/gw/v1/search",
      "/prov/v1/models",
      "/api/me",
      "/api/upload",
    ]) {
      expect(paths).toContain(seen);
    }
  } finally {
    // Runs after a failed expectation too, so neither open clients nor temporary files outlive the
    // test.
    for (const client of clients) client.close();
    storage.cleanup();
    await server.close();
  }
});

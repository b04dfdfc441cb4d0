/*
 * Runs SessionController through sign-in, registration, restart and sign-out over real HTTP
 * against a local devserver, with secure storage kept in memory. Before each test the server is
 * reset and seeded with an account, and `phone` builds a device with its own storage and session.
 * Tests then compare three views: what the session reports, what the device stored, and what the
 * server lists when asked directly through `studio`. Failures are produced by server faults, a
 * refused address or a storage that rejects.
 */
import { NodeHttpClient } from "../../platform/http_client.node";
import { MemorySecureKeyValueStore } from "../../platform/secure_key_value_store.node";
import { NodeRandomness } from "../../platform/randomness.node";
import type { SecureKeyValueStore } from "../../platform/secure_key_value_store";
import { refusedBaseUrl } from "../../testing/api_test_server";
import { startTestDevserver, type DevSeed, type TestDevserver } from "../../testing/devserver";
import { deviceTokenName, StudioApi } from "../api/studio_api";
import { SecureStore } from "../storage/secure_store";
import { SessionController, SessionStage, SessionTexts } from "./session";

// Real HTTP against the devserver, whose password hashing is slow on a busy machine.
jest.setTimeout(30_000);

/**
 * Started once for the whole file; the three variables below are renewed before each test.
 */
let dev: TestDevserver;
let http: NodeHttpClient;
let studio: StudioApi;
let seed: DevSeed;

beforeAll(async () => {
  dev = await startTestDevserver();
}, 30_000);
afterAll(async () => {
  await dev.close();
});
beforeEach(async () => {
  // Reset comes before seeding; the other way round it would wipe the account just created.
  await dev.control.reset();
  seed = await dev.control.seed();
  http = new NodeHttpClient();
  studio = new StudioApi({ baseUrl: dev.studioUrl, http });
});
afterEach(() => http.close());

/**
 * One simulated device. Passing another phone's `kv` plays a restart: same storage, new
 * controller. `handed` collects the gateway keys given to the callback, and `stages` gets one
 * entry per notification, so the stage before the first one is not in it.
 */
function phone(kv: SecureKeyValueStore = new MemorySecureKeyValueStore()) {
  const secure = new SecureStore(kv, { randomness: new NodeRandomness() });
  const handed: string[] = [];
  const session = new SessionController(studio, secure, async (key) => {
    handed.push(key);
  });
  const stages: SessionStage[] = [];
  session.addListener(() => stages.push(session.stage));
  return { kv, secure, session, handed, stages };
}

/**
 * The server's list includes revoked keys, hence the filter. The cookie comes from a separate
 * login, so this does not rely on the session under test.
 */
async function liveKeys(cookie: string) {
  return (await studio.listTokens(cookie)).filter((key) => !key.revoked);
}

describe("input checks", () => {
  it("checks the e-mail before the password, and does not trim the password", async () => {
    const { session } = phone();
    // Both fields are bad here, and the e-mail's message wins; spaces alone count as no e-mail.
    expect(await session.signIn("   ", "")).toBe(false);
    expect([session.stage, session.message]).toEqual([SessionStage.failed, "Укажите почту"]);
    expect(await session.signIn(seed.email, "")).toBe(false);
    expect(session.message).toBe("Укажите пароль");
    // A single space gets past the empty check and is refused as a wrong password. If it were
    // trimmed, the message would still be "Укажите пароль".
    expect(await session.signIn(seed.email, " ")).toBe(false);
    expect(session.message).toBe("Неверная почта или пароль");
  });

  it("asks for eight characters at registration", async () => {
    const { session } = phone();
    // Seven characters, one below the limit; the next call has exactly eight and passes.
    expect(await session.signUp("a@example.ru", "1234567")).toBe(false);
    expect(session.message).toBe("Пароль не короче 8 символов");
    expect(await session.signUp(" a@example.ru ", "12345678")).toBe(true);
    expect(session.email).toBe("a@example.ru");
  });
});

describe("sign-in", () => {
  it("creates this device's app key, stores it with its id, and hands the gateway key on", async () => {
    const { session, secure, handed, stages } = phone();
    expect(await session.signIn(` ${seed.email} `, seed.password)).toBe(true);
    expect([session.stage, session.message]).toEqual([SessionStage.done, SessionTexts.signedIn]);
    // Only the first stage is pinned, which leaves the controller free to notify more than once on
    // the way to done.
    expect(stages[0]).toBe(SessionStage.working);
    const appKey = await secure.studioToken();
    expect(appKey).toBe(session.appKey);
    expect(session.hasGatewayKey).toBe(true);
    expect(await secure.gatewayKey()).toBe(session.gatewayKey);
    // Exactly one entry: the key is handed over once per sign-in, not again for later steps.
    expect(handed).toEqual([session.gatewayKey]);
    expect(session.needsEmailConfirm).toBe(false);
    const name = deviceTokenName(await secure.deviceId());
    const { cookie } = await studio.login(seed.email, seed.password);
    const mine = (await liveKeys(cookie)).filter((key) => key.name === name);
    // Comparing whole lists proves two things: this device has a single live key, and its id is
    // the stored one.
    expect(mine.map((key) => key.id)).toEqual([await secure.studioTokenId()]);
  });

  it("on a second sign-in revokes the earlier key by its stored id, then every other live key of this device's name", async () => {
    const { session, secure } = phone();
    const name = deviceTokenName(await secure.deviceId());
    const { cookie } = await studio.login(seed.email, seed.password);
    // A key this phone made under another name, whose id is the stored one...
    const earlier = await studio.createToken("старое имя", cookie);
    // Its name does not match the device, so only the stored id can lead to its being revoked.
    await secure.saveStudio(earlier.token, earlier.id);
    // ...a key under this device's name whose id was lost, and a key of another device.
    const lost = await studio.createToken(name, cookie);
    // Must survive: it guards against revoking keys by anything broader than this device's exact
    // name.
    const other = await studio.createToken(deviceTokenName("ffffffff-0000"), cookie);

    expect(await session.signIn(seed.email, seed.password)).toBe(true);
    const live = (await liveKeys(cookie)).map((key) => key.id);
    expect(live).not.toContain(earlier.id);
    expect(live).not.toContain(lost.id);
    expect(live).toContain(other.id);
    const newId = await secure.studioTokenId();
    expect(live).toContain(newId);

    // Now the stored id and the device name point to the same key, made by the previous sign-in.
    // It has to go and leave one new key behind.
    expect(await session.signIn(seed.email, seed.password)).toBe(true);
    const again = (await liveKeys(cookie)).filter((key) => key.name === name);
    expect(again.map((key) => key.id)).toEqual([await secure.studioTokenId()]);
    expect(again[0].id).not.toBe(newId);
  });

  it("at the key limit lists the account's keys; revoking one keeps the list and a new sign-in succeeds", async () => {
    const { session, secure } = phone();
    const { cookie } = await studio.login(seed.email, seed.password);
    // Tops the account up to five live keys from whatever the seed holds; starting from two, it
    // would create three.
    for (let live = (await liveKeys(cookie)).length; live < 5; live++)
      await studio.createToken(`чужой ${live}`, cookie);

    expect(await session.signIn(seed.email, seed.password)).toBe(false);
    expect([session.stage, session.message]).toEqual([SessionStage.limitReached, SessionTexts.keyLimit]);
    expect(session.accountKeys.filter((key) => !key.revoked)).toHaveLength(5);
    // A sign-in refused at the limit must leave no app key on the device.
    expect(await secure.studioToken()).toBeUndefined();

    // The length check above guarantees a live key, so the non-null assertion holds.
    const victim = session.accountKeys.find((key) => !key.revoked)!;
    await session.revoke(victim.id);
    expect([session.stage, session.message]).toEqual([SessionStage.limitReached, "Ключ отозван. Можно войти снова."]);
    expect(session.accountKeys.some((key) => key.id === victim.id)).toBe(false);

    // An id the account is not expected to have. The failure changes only the message; the stage
    // stays, so the user can still pick another key.
    await session.revoke(987654);
    expect(session.stage).toBe(SessionStage.limitReached);
    expect(session.message).toBe("Не удалось выполнить вход. Попробуйте ещё раз.");

    // Four live keys are left after the one revocation, which makes room for this device's new
    // key.
    expect(await session.signIn(seed.email, seed.password)).toBe(true);
    expect(session.stage).toBe(SessionStage.done);
  });

  it("maps failures to their texts", async () => {
    // Built by hand because `phone` uses the shared `studio`, while this one needs an address that
    // refuses connections.
    const offline = new SessionController(
      new StudioApi({ baseUrl: await refusedBaseUrl(), http }),
      new SecureStore(new MemorySecureKeyValueStore()),
    );
    expect(await offline.signIn("a@b.c", "x")).toBe(false);
    expect([offline.stage, offline.message]).toEqual([
      SessionStage.failed,
      "Нет связи с сервером. Проверьте интернет.",
    ]);

    const { session } = phone();
    // A success status with a body that is plain text: the status alone must not count as a login.
    await dev.control.setFault({ path: "/api/login", kind: "status", status: 200, format: "plain", body: "ok" });
    expect(await session.signIn(seed.email, seed.password)).toBe(false);
    expect(session.message).toBe(SessionTexts.generic);
  });

  it("keeps what was stored before a failure", async () => {
    const { session, secure } = phone();
    // `times: 1` fails only the first gateway request, the one made during sign-in, so the later
    // `ensureGatewayKey` gets through.
    await dev.control.setFault({ path: "/api/keys/gateway", kind: "status", status: 500, times: 1 });
    // Sign-in still succeeds, because the app key is obtained and stored without the gateway key.
    expect(await session.signIn(seed.email, seed.password)).toBe(true);
    expect(await secure.studioToken()).toBe(session.appKey);
    expect(session.hasGatewayKey).toBe(false);
    // The flag is raised here by a server error, not by an unconfirmed address.
    expect(session.needsEmailConfirm).toBe(true);
    await session.ensureGatewayKey();
    expect(session.hasGatewayKey).toBe(true);
  });
});

describe("registration and confirmation", () => {
  it("ends in done with the confirmation text and gets the gateway key once the address is confirmed", async () => {
    const { session, handed } = phone();
    expect(await session.signUp("fresh@example.ru", "password1")).toBe(true);
    expect(session.stage).toBe(SessionStage.done);
    expect(session.message).toBe(SessionTexts.confirmEmail);
    // The digit groups are joined by a non-breaking space; an ordinary space would fail this
    // check.
    expect(session.message).toContain("200\u00a0000");
    expect([session.needsEmailConfirm, session.hasGatewayKey]).toEqual([true, false]);
    // Asked before the link is opened, so the answer is no, and the final count on `handed` shows
    // that no key was passed on at this point.
    expect(await session.confirmCheck()).toBe(false);
    expect(await session.resendVerification()).toBe(true);

    await dev.control.openConfirmationLink("fresh@example.ru");
    expect(await session.confirmCheck()).toBe(true);
    expect(session.needsEmailConfirm).toBe(false);
    expect(handed).toHaveLength(1);
  });

  it("fails a registration of a taken address with the shared text", async () => {
    const { session } = phone();
    // The password meets the length rule, so the refusal comes from the server and not from the
    // input check.
    expect(await session.signUp(seed.email, "password1")).toBe(false);
    expect([session.stage, session.message]).toEqual([SessionStage.failed, SessionTexts.generic]);
  });
});

describe("restart and sign-out", () => {
  it("restores the keys but not the session, and sign-out keeps the gateway key", async () => {
    const first = phone();
    await first.session.signIn(seed.email, seed.password);
    const deviceId = await first.secure.deviceId();

    const second = phone(first.kv);
    await second.session.restore();
    // Ends in idle, not done: stored keys alone do not make a signed-in session.
    expect(second.stages).toEqual([SessionStage.loading, SessionStage.idle]);
    expect(second.session.appKey).toBe(first.session.appKey);
    expect(second.session.gatewayKey).toBe(first.session.gatewayKey);
    // Resending needs the server session from a sign-in, which a restart does not bring back.
    expect(await second.session.resendVerification()).toBe(false);
    await second.session.revoke(1);
    // Still the two stages from `restore`: without a session, `revoke` returns without notifying.
    expect(second.stages).toHaveLength(2);

    await second.session.signOut();
    expect([second.session.signedIn, second.session.hasGatewayKey, second.session.stage]).toEqual([
      false,
      true,
      SessionStage.idle,
    ]);
    expect(await second.secure.studioToken()).toBeUndefined();
    expect(await second.secure.studioTokenId()).toBeUndefined();
    expect(await second.secure.gatewayKey()).toBe(first.session.gatewayKey);
    // App keys are named after the device id, so keeping it lets a later sign-in recognise this
    // device's older keys.
    expect(await second.secure.deviceId()).toBe(deviceId);
  });

  it("restores nothing from a storage that fails, and still settles", async () => {
    // Reads, writes and deletes all reject, so no step can succeed by using a different operation.
    const broken: SecureKeyValueStore = {
      read: () => Promise.reject(new Error("cannot decrypt")),
      write: () => Promise.reject(new Error("cannot write")),
      delete: () => Promise.reject(new Error("cannot delete")),
    };
    const { session, stages } = phone(broken);
    await session.restore();
    expect([session.appKey, session.gatewayKey, stages]).toEqual([undefined, undefined, ["loading", "idle"]]);
    // The credentials are right and the server is up, so the failure comes from storage alone.
    expect(await session.signIn(seed.email, seed.password)).toBe(false);
    expect(session.message).toBe(SessionTexts.generic);
    // Sign-out must resolve even though nothing can be deleted.
    await expect(session.signOut()).resolves.toBeUndefined();
  });
});

/*
 * Checks starting and stopping: a server run as a child process must answer and then be gone, and
 * one closed in the middle of a render must leave no media folder behind.
 */
import { promises as fs } from "node:fs";
import { startTestDevserver } from "../src/testing/devserver";
import { startDevserver } from "./server";
import { bearer, get, json, post } from "./test_http";

jest.setTimeout(60_000);

describe("test helper", () => {
  it("runs the devserver as a child process on a free port and stops it", async () => {
    const dev = await startTestDevserver({ mode: "child", seed: true });
    let stopped = false;
    try {
      expect(dev.gatewayUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1$/);
      expect(dev.providerUrl).toBe(`${dev.studioUrl}/provider/v1`);
      const models = await get(`${dev.gatewayUrl}/models`, bearer(dev.gatewayKey));
      expect(models.status).toBe(200);
      const login = await post(`${dev.studioUrl}/api/login`, { email: "demo@kestrova.local", password: "kestrova-demo-2026" });
      expect(await json(login)).toMatchObject({ ok: true, email_verified: true });
      await dev.close();
      // Tells the finally block that the server is already closed, so it closes it only when an
      // earlier step failed.
      stopped = true;
      // The request itself must fail to connect; a 401 would mean that the process is still
      // listening.
      await expect(get(`${dev.gatewayUrl}/models`)).rejects.toThrow();
    } finally {
      if (!stopped) await dev.close();
    }
  });
});

describe("closing", () => {
  it("stops running renders and removes its media folder", async () => {
    // A job time of one minute keeps the render unfinished when close is called, which is the case
    // being tested.
    const server = await startDevserver({ port: 0, delayMs: 0, jobMs: 60_000, env: {}, upstream: null });
    const seed = await (await post(`${server.url}/dev/seed`, {})).json() as { appKey: string };
    const res = await post(
      `${server.url}/api/generate`,
      { tier: "vela-pro", mode: "text", prompt: "Долгий клип", seconds: 15, ratio: "16:9", resolution: "1080p" },
      bearer(seed.appKey),
    );
    expect(res.status).toBe(200);
    await server.close();
    await expect(fs.stat(server.ctx.mediaDir)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

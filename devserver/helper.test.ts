import { startTestDevserver } from "../src/testing/devserver";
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
      stopped = true;
      await expect(get(`${dev.gatewayUrl}/models`)).rejects.toThrow();
    } finally {
      if (!stopped) await dev.close();
    }
  });
});

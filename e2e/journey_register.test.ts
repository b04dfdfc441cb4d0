/*
 * Walks a new user from the welcome card to a working key through the real screens, without the
 * registration shortcut. The confirmation mail is read through the devserver's control interface
 * and its link is opened in a second tab. The app's tab then asks for the result itself, and a new
 * chat without the missing-key notice proves the key arrived.
 */
import { DevControl } from "../src/testing/devserver";
import { newChat } from "../src/testing/ui_e2e";
import { byTestId, openApp, type AppSession } from "./support/harness";

jest.setTimeout(180_000);

describe("first launch → welcome card → registration → confirmation", () => {
  let app: AppSession;
  afterEach(() => app?.close());

  it("connects the key after the confirmation link is opened", async () => {
    app = await openApp();
    const { page } = app;
    const control = new DevControl(app.urls.devserver);
    // The timestamp gives each run its own address, so an account left by an earlier run does not
    // collide.
    const email = `journey-${Date.now()}@example.ru`;

    await byTestId(page, "welcome-card").waitFor();
    await page.getByText("Зарегистрируйся и получи 200 000 токенов").first().waitFor();
    await app.shot("01-welcome-card");
    await byTestId(page, "welcome-signup").click();

    await byTestId(page, "register-email").fill(email);
    await byTestId(page, "register-password").fill("password-123");
    await byTestId(page, "register-password2").fill("password-123");
    await app.shot("01-register-filled");
    await byTestId(page, "register-submit").click();

    await byTestId(page, "pending-dialog").waitFor();
    await page.getByText(`Мы отправили письмо на ${email}.`, { exact: false }).waitFor();
    await byTestId(page, "pending-resend").waitFor();

    const mails = await control.mails(email);
    expect(mails.length).toBeGreaterThan(0);
    // A page from the same context shares cookies with the app, like a second tab in the user's
    // browser.
    const confirmation = await app.context.newPage();
    // Takes the last mail in the list, in case more than one was sent to this address.
    const response = await confirmation.goto(mails[mails.length - 1].link);
    expect(response?.ok()).toBe(true);
    await confirmation.close();

    await page.bringToFront();
    await byTestId(page, "pending-check").click();
    await page.getByText("Готово! Токены и кредиты начислены, ИИ работает.").waitFor();
    await byTestId(page, "pending-dialog").waitFor({ state: "detached" });
    // Back on the chat screen with a key: a new chat offers the input, not the key plate.
    await newChat(page);
    // count() does not wait, so this means something only after newChat has brought up the
    // composer.
    expect(await byTestId(page, "composer-no-key").count()).toBe(0);
    await app.shot("01-key-connected");
  });
});

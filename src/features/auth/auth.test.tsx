/*
 * Runs sign-in, registration and the key choice through the rendered app against one dev server
 * shared by the tests here. A UI test starts its own app with `start`, moves to a page with `open`
 * where it needs one, types and presses by test id, then waits for a text, a dialog or the page
 * stack to change. Two tests first make an account straight through the studio API, to meet the
 * app in a state prepared outside it. The server outlives a single test, so the tests that
 * register take a fresh address from `uniqueEmail`. The table of local checks needs neither the
 * app nor the server.
 */
import { StackActions } from "@react-navigation/native";
import { act, configure, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { StudioApi } from "../../core/api/studio_api";
import { SessionStage } from "../../core/state/session";
import { startTestDevserver, type TestDevserver } from "../../testing/devserver";
import { renderWithApp, type AppUnderTest } from "../../testing/render_with_app";
import { UiHttpClient } from "../../testing/ui_http_client";
import { stackPages } from "../../testing/ui_navigation";
import { registrationProblem } from "./register_screen";

// Real HTTP and file writes run beside the UI; under a loaded machine they need more than a second.
configure({ defaultIncludeHiddenElements: true, asyncUtilTimeout: 5000 });
// Several waits of up to 5 seconds can follow one another in a test. Under Jest's usual limit of 5
// seconds the test would be cut off before the failing wait could say what it was missing.
jest.setTimeout(30_000);

/**
 * Filled by `beforeAll`, so it may be read only inside tests and hooks, not while the `describe`
 * bodies are being collected.
 */
let server: TestDevserver;
// The second argument gives the server 40 seconds to start, more than the 30 set above for the
// tests.
beforeAll(async () => {
  server = await startTestDevserver({ mode: "child" });
}, 40_000);
// The arrow hands back what `close` returns, so Jest waits for a promise before it ends the run of
// these tests.
afterAll(() => server.close());

let counter = 0;
/**
 * The time separates addresses of different runs, the counter those made within one millisecond:
 * the first two calls end in -1 and -2.
 */
const uniqueEmail = () => `ui-${Date.now()}-${++counter}@example.ru`;

describe("registration checks", () => {
  // Each of the first three rows breaks one rule and keeps the others, so the text shows which
  // check answered. "1234567" has 7 characters, one below the limit; "12345678" has exactly 8 and
  // passes in the last row, where no problem means `undefined`.
  it.each([
    ["   ", "12345678", "12345678", "Укажите почту"],
    ["a@b.ru", "1234567", "1234567", "Пароль не короче 8 символов"],
    ["a@b.ru", "12345678", "12345679", "Пароли не совпадают"],
    ["a@b.ru", "12345678", "12345678", undefined],
  ])("%j / %j / %j → %s", (email, password, repeated, problem) => {
    expect(registrationProblem(email, password, repeated)).toBe(problem);
  });
});

describe("sign-in, registration and key choice", () => {
  // Set by `start`, so a test must await that before it calls `open` or reads the state.
  let app: AppUnderTest;
  // `options` is spread last, so a test can add an app key or replace the addresses. Waiting for
  // the chat menu makes sure the home page is up before a test pushes another page on it.
  const start = async (options: Parameters<typeof renderWithApp>[0] = {}) => {
    app = await renderWithApp({ urls: { gateway: server.gatewayUrl, studio: server.studioUrl }, ...options });
    await screen.findByTestId("chat-menu");
  };
  // Dispatches on the navigation object instead of tapping through menus. `act` lets the renders
  // finish, so the fields of the page exist once the call has been awaited.
  const open = (page: "register" | "login") => act(() => app.state.navigation.dispatch(StackActions.push(page)));
  afterEach(() => app.cleanup());

  it("refuses a short password and different passwords without asking the service", async () => {
    await start();
    await open("register");
    fireEvent.changeText(screen.getByTestId("register-email"), "short@example.ru");
    fireEvent.changeText(screen.getByTestId("register-password"), "1234567");
    fireEvent.changeText(screen.getByTestId("register-password2"), "1234567");
    fireEvent.press(screen.getByTestId("register-submit"));
    expect(await screen.findByText("Пароль не короче 8 символов")).toBeTruthy();
    // Now the length is right (8 characters) and only the last digit differs, so the submit gets
    // past the length check and stops at the comparison.
    fireEvent.changeText(screen.getByTestId("register-password"), "12345678");
    fireEvent.changeText(screen.getByTestId("register-password2"), "12345679");
    fireEvent.press(screen.getByTestId("register-submit"));
    expect(await screen.findByText("Пароли не совпадают")).toBeTruthy();
    // An idle session and an empty mailbox show together that neither submit went further than the
    // local checks.
    expect(app.state._session.stage).toBe(SessionStage.idle);
    expect(await server.control.mails("short@example.ru")).toEqual([]);
  });

  it("an unconfirmed registration shows the confirmation dialog; it checks, resends, and connects the key", async () => {
    await start();
    const email = uniqueEmail();
    await open("register");
    // The spaces around the address must be trimmed before it is used: the dialog text is expected
    // to hold the bare address followed directly by a full stop.
    fireEvent.changeText(screen.getByTestId("register-email"), `  ${email} `);
    fireEvent.changeText(screen.getByTestId("register-password"), "password1");
    fireEvent.changeText(screen.getByTestId("register-password2"), "password1");
    fireEvent.press(screen.getByTestId("register-submit"));
    expect(await screen.findByTestId("pending-dialog", {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByTestId("pending-text").props.children).toContain(`на ${email}.`);

    // The link has not been opened yet, so this check has to leave the dialog in place with a
    // note. The same button gives the other answer further down.
    fireEvent.press(screen.getByTestId("pending-check"));
    expect(await screen.findByText("Почта ещё не подтверждена. Откройте письмо и нажмите ссылку в нём.")).toBeTruthy();
    fireEvent.press(screen.getByTestId("pending-resend"));
    expect(await screen.findByText("Письмо отправлено ещё раз. Проверьте почту.")).toBeTruthy();

    // Does what the user would do in the mail. The app learns of it only through the next press on
    // the check button.
    await server.control.openConfirmationLink(email);
    fireEvent.press(screen.getByTestId("pending-check"));
    expect(await screen.findByText("Готово! Токены и кредиты начислены, ИИ работает.")).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId("pending-dialog")).toBeNull());
    // The registration page waits for the dialog to close before it goes back, so the stack
    // shrinks a little later than the dialog disappears.
    await waitFor(() => expect(stackPages(app.state)).toEqual(["home"]));
    expect(app.state._providers.keyReady("")).toBe(true);
  });

  it("'Позже' closes the confirmation dialog and the registration page", async () => {
    await start();
    await open("register");
    fireEvent.changeText(screen.getByTestId("register-email"), uniqueEmail());
    fireEvent.changeText(screen.getByTestId("register-password"), "password1");
    fireEvent.changeText(screen.getByTestId("register-password2"), "password1");
    fireEvent.press(screen.getByTestId("register-submit"));
    // The address stays unconfirmed here; postponing must still take the user back to the home
    // page.
    fireEvent.press(await screen.findByTestId("pending-later", {}, { timeout: 5000 }));
    await waitFor(() => expect(stackPages(app.state)).toEqual(["home"]));
    expect(screen.queryByTestId("pending-dialog")).toBeNull();
  });

  it("after a restart the key plate opens the confirmation dialog without the resend button", async () => {
    const email = uniqueEmail();
    // The account and its key are made outside the app, so the app never sees the session cookie
    // or the address.
    const studio = new StudioApi({ baseUrl: server.studioUrl, http: new UiHttpClient() });
    const session = await studio.register(email, "password1");
    const token = await studio.createToken("Test device", session.cookie);
    // Starting with the key alone stands for a restart: the user counts as signed in, but there is
    // no session to resend with and no address to show. That is why the text below speaks only of
    // "вашу почту".
    await start({ appKey: { token: token.token, id: token.id } });
    await act(() => app.state._chat.createChat());
    fireEvent.press(await screen.findByTestId("composer-connect"));
    expect(await screen.findByTestId("pending-dialog")).toBeTruthy();
    expect(screen.queryByTestId("pending-resend")).toBeNull();
    expect(screen.getByTestId("pending-text").props.children).toContain("на вашу почту.");
    expect(screen.queryByTestId("key-choice")).toBeNull();
  });

  it("without an account the key plate offers registration or an own key", async () => {
    await start();
    await act(() => app.state._chat.createChat());
    expect(screen.getByText("Сначала подключите ключ доступа в разделе «Провайдеры».")).toBeTruthy();
    fireEvent.press(screen.getByTestId("composer-connect"));
    expect(await screen.findByTestId("key-choice")).toBeTruthy();
    fireEvent.press(screen.getByTestId("key-choice-signup"));
    // Registration lies on top of home, so going back from it returns to the chat.
    await waitFor(() => expect(stackPages(app.state)).toEqual(["home", "register"]));
  });

  it("at the key limit: the notice and the key list; revoking removes the row; signing in again closes the page", async () => {
    const email = uniqueEmail();
    const studio = new StudioApi({ baseUrl: server.studioUrl, http: new UiHttpClient() });
    const account = await studio.register(email, "password1");
    // Five keys fill the account up to its limit, so the sign-in below cannot get one more for
    // this device.
    for (let i = 1; i <= 5; i++) await studio.createToken(`Другой телефон ${i}`, account.cookie);
    await start();
    await open("login");
    fireEvent.changeText(screen.getByTestId("login-email"), email);
    fireEvent.changeText(screen.getByTestId("login-password"), "password1");
    fireEvent.press(screen.getByTestId("login-submit"));
    expect(await screen.findByText("Достигнут предел ключей (5). Отзовите ненужный и попробуйте снова.", {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByTestId("login-limit")).toBeTruthy();
    // Kept from before the revoke, so the id of the first key is still at hand when its row has
    // gone.
    const tokens = app.state._session.accountKeys;
    expect(tokens).toHaveLength(5);
    expect(screen.getByText("Другой телефон 1")).toBeTruthy();

    // The lines that follow run without waiting, so they see the state between the press and the
    // service's answer.
    fireEvent.press(screen.getByTestId(`login-revoke-${tokens[0].id}`));
    // While the service answers, the list stays with its buttons disabled.
    expect(app.state._session.stage).toBe(SessionStage.working);
    expect(screen.getByTestId("login-limit")).toBeTruthy();
    expect(screen.getByTestId(`login-revoke-${tokens[1].id}`)).toBeDisabled();
    expect(await screen.findByText("Ключ отозван. Можно войти снова.")).toBeTruthy();
    expect(screen.getByTestId(`login-revoke-${tokens[1].id}`)).toBeEnabled();
    expect(screen.queryByTestId(`login-revoke-${tokens[0].id}`)).toBeNull();
    // `LoginScreen` shows this panel only at the limit or after a failure, so the page still
    // counts as being at one of them after the revoke.
    expect(screen.getByTestId("login-error")).toBeTruthy();

    // The fields still hold the address and the password, and with four keys left there is room
    // for a new one.
    fireEvent.press(screen.getByTestId("login-submit"));
    await waitFor(() => expect(stackPages(app.state)).toEqual(["home"]), { timeout: 5000 });
    expect(app.state._session.signedIn).toBe(true);
  });
});

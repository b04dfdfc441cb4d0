/*
 * Drives the settings and feedback pages inside a rendered app and checks both what is on screen
 * and what arrives behind it: in the controllers, the settings file, the recording link launcher
 * or a local HTTP server. The page tests start through an opener that waits for the chat page and
 * then puts the section on top of it. Each of them fills `app`, which afterEach releases. The
 * feedback suite shares one dev server, so a test that counts its records has to reset it first.
 */
import { act, configure, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { existsSync } from "node:fs";
import * as path from "node:path";
import { AppConfig } from "../../config/config";
import type { RecordingUrlLauncher } from "../../platform/url_launcher.node";
import { startTestDevserver, type TestDevserver } from "../../testing/devserver";
import { startTestServer } from "../../testing/http_server";
import { renderWithApp, type AppUnderTest } from "../../testing/render_with_app";
import { openSectionPage, waitGone } from "../../testing/sections_ui";
import { stackPages } from "../../testing/ui_navigation";
import { hostOf, ShellLinks, withoutScheme } from "./shell_texts";

// Queries also match elements hidden from accessibility. A single wait gives up after 10 seconds,
// well inside the 60 seconds of a test, so a missing element fails with the query's own message
// and not with a bare test timeout.
configure({ asyncUtilTimeout: 10_000, defaultIncludeHiddenElements: true });
jest.setTimeout(60_000);

// Nothing here needs a server but the feedback tests, which start their own.
const offline = { gateway: "http://127.0.0.1:9/v1", studio: "http://127.0.0.1:9", search: "http://127.0.0.1:9/v1" };

/**
 * `options` is spread last, so a caller that passes `urls` replaces the offline set as a whole.
 * The wait for the chat menu makes sure the home page is up before a section is pushed above it.
 */
async function openSettings(options: Parameters<typeof renderWithApp>[0] = {}): Promise<AppUnderTest> {
  const app = await renderWithApp({ urls: offline, ...options });
  await screen.findByTestId("chat-menu");
  await openSectionPage(app.state, "settings", "Настройки", "settings-screen");
  return app;
}

/**
 * The pattern matches only the fixed start of the subtitle; returning the full text lets a test
 * compare the number exactly.
 */
const subtitleOfGeneral = () => screen.getByText(/^Бесед на устройстве: /).props.children;

describe("link settings", () => {
  // The expected addresses are built from AppConfig, so the test holds for whatever sites are
  // configured, with or without a trailing slash.
  it("derive the legal pages from the main site and show hosts without schemes", () => {
    expect(ShellLinks.privacyUrl).toBe(AppConfig.siteMainUrl.replace(/\/+$/, "") + "/privacy");
    expect(ShellLinks.offerUrl).toBe(AppConfig.siteMainUrl.replace(/\/+$/, "") + "/offer");
    expect(ShellLinks.siteStudioUrl).toBe(AppConfig.studioBaseUrl);
    // User info, port and path are dropped together here; the next line covers text that does not
    // parse and comes back unchanged.
    expect(hostOf("https://user@api.example.ru:8443/path")).toBe("api.example.ru");
    expect(hostOf("no address")).toBe("no address");
    expect(withoutScheme("https://vk.com/kestrova/")).toBe("vk.com/kestrova");
  });
});

describe("SettingsScreen", () => {
  let app: AppUnderTest;
  afterEach(() => app.cleanup());

  it("with no chats: the count is 0 and clearing is disabled", async () => {
    app = await openSettings();
    expect(subtitleOfGeneral()).toBe("Бесед на устройстве: 0");
    expect(screen.getByTestId("settings-clear-history").props.accessibilityState.disabled).toBe(true);
  });

  it("clearing asks first: cancel changes nothing; confirm clears and says so", async () => {
    app = await openSettings();
    // The chats are created on the controller, not through the interface, while settings is
    // already open. The count of 2 below therefore also proves that the page follows the
    // controller; `act` lets the resulting renders finish first.
    await act(async () => {
      await app.state._chat.createChat();
      await app.state._chat.createChat();
    });
    expect(subtitleOfGeneral()).toBe("Бесед на устройстве: 2");

    fireEvent.press(screen.getByTestId("settings-clear-history"));
    await screen.findByTestId("settings-clear-dialog");
    expect(screen.getByText("Удалить все беседы вместе с историей? Это действие нельзя отменить.")).toBeTruthy();
    fireEvent.press(screen.getByTestId("settings-clear-cancel"));
    // Waiting for the dialog to go gives the cancelled flow time to end before the chats are
    // counted.
    await waitGone("settings-clear-dialog");
    expect(app.state._chat.chats).toHaveLength(2);
    // Comparing with null first makes a failure print a plain boolean instead of a rendered
    // element.
    expect(screen.queryByText("История бесед очищена") === null).toBe(true);

    fireEvent.press(screen.getByTestId("settings-clear-history"));
    fireEvent.press(await screen.findByTestId("settings-clear-confirm"));
    expect(await screen.findByText("История бесед очищена")).toBeTruthy();
    expect(app.state._chat.chats).toHaveLength(0);
    expect(subtitleOfGeneral()).toBe("Бесед на устройстве: 0");
  });

  it("theme: the chosen segment is marked; choosing the current one writes nothing", async () => {
    app = await openSettings();
    const settingsFile = path.join(app.supportDirectory, "settings.json");
    fireEvent.press(screen.getByTestId("settings-theme-system"));
    // Something that must not happen cannot be waited for, so the test gives a possible write 100
    // ms of real time before it looks for the file.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(existsSync(settingsFile)).toBe(false);
    // With no settings file the system segment is the selected one, which is why pressing it above
    // counts as choosing the current mode.
    expect(screen.getByTestId("settings-theme-system").props.accessibilityState.selected).toBe(true);

    fireEvent.press(screen.getByTestId("settings-theme-dark"));
    // The file is written asynchronously after the press, hence the polling; by then the
    // controller and the segment have to agree on the new mode.
    await waitFor(() => expect(existsSync(settingsFile)).toBe(true));
    expect(app.state._theme.mode).toBe("dark");
    expect(screen.getByTestId("settings-theme-dark").props.accessibilityState.selected).toBe(true);
  });

  it("links open in the browser; only a launcher that throws is reported", async () => {
    app = await openSettings();
    const launcher = app.adapters.urlLauncher as RecordingUrlLauncher;
    fireEvent.press(screen.getByTestId("settings-privacy"));
    await waitFor(() => expect(launcher.opened).toEqual([ShellLinks.privacyUrl]));
    // A launcher that declines still records the address but does not throw, so the page stays
    // silent about it.
    launcher.behaviour = "decline";
    fireEvent.press(screen.getByTestId("settings-vk"));
    await waitFor(() => expect(launcher.opened).toHaveLength(2));
    launcher.behaviour = "throw";
    fireEvent.press(screen.getByTestId("settings-telegram"));
    expect(await screen.findByText(`Не удалось открыть браузер. Адрес: ${ShellLinks.telegramUrl}`)).toBeTruthy();
    // Checked after the Telegram message has appeared, so the earlier declined link has had its
    // chance to report as well.
    expect(screen.queryByText(new RegExp(`Адрес: ${ShellLinks.vkUrl}`)) === null).toBe(true);
  });

  it("the shortcuts open their sections above settings", async () => {
    app = await openSettings();
    fireEvent.press(screen.getByTestId("settings-feedback"));
    await screen.findByTestId("feedback-screen");
    // Settings is itself a `section` page, so opening feedback from it gives a second one and does
    // not replace the first.
    expect(stackPages(app.state)).toEqual(["home", "section", "section"]);
  });
});

describe("FeedbackScreen", () => {
  let dev: TestDevserver;
  let app: AppUnderTest;
  beforeAll(async () => {
    dev = await startTestDevserver();
  });
  afterAll(() => dev.close());
  afterEach(() => app.cleanup());

  // Only the studio address varies between the tests; gateway and search stay offline, which shows
  // that feedback goes to the studio service.
  const openFeedback = async (studio: string) => {
    app = await renderWithApp({ urls: { ...offline, studio } });
    await screen.findByTestId("chat-menu");
    await openSectionPage(app.state, "feedback", "Обратная связь", "feedback-screen");
  };

  it("a message of spaces is refused and nothing is sent; a sent one shows the thanks", async () => {
    await dev.control.reset();
    await openFeedback(dev.studioUrl);
    fireEvent.changeText(screen.getByTestId("feedback-message"), "   \n ");
    fireEvent.press(screen.getByTestId("feedback-submit"));
    // Read directly, without waiting: the refusal has to be on screen as soon as the press
    // returns.
    expect(screen.getByTestId("feedback-error").props.children).toBe("Введите текст сообщения");
    expect(await dev.control.feedback()).toEqual([]);

    // Both values carry outer spaces, which must be gone in the stored record, while the untouched
    // email arrives as an empty string.
    fireEvent.changeText(screen.getByTestId("feedback-name"), " Анна ");
    fireEvent.changeText(screen.getByTestId("feedback-message"), "  Спасибо за приложение!  ");
    fireEvent.press(screen.getByTestId("feedback-submit"));
    expect(await screen.findByTestId("feedback-sent")).toBeTruthy();
    expect(screen.getByText("Сообщение отправлено!")).toBeTruthy();
    const sent = await dev.control.feedback();
    // Reduced to three fields, so others in the server's record do not affect the comparison.
    expect(sent.map(({ name, email, message }) => ({ name, email, message }))).toEqual([
      { name: "Анна", email: "", message: "Спасибо за приложение!" },
    ]);
  });

  it("while sending, the button is disabled and shows a small white ring in place of its text", async () => {
    // Does nothing until the request handler below replaces it, so the test must see the request
    // arrive before it calls this; an earlier call would leave the response held.
    let answer: () => void = () => undefined;
    const held = await startTestServer(
      (_req, res) =>
        new Promise<void>((resolve) => {
          answer = () => {
            res.writeHead(200, { "content-type": "application/json" });
            res.end("{}");
            resolve();
          };
        }),
    );
    try {
      await openFeedback(held.url);
      fireEvent.changeText(screen.getByTestId("feedback-message"), "Вопрос");
      fireEvent.press(screen.getByTestId("feedback-submit"));
      // The response is still held at this point, so the sending state cannot pass before the
      // checks on the ring, the button and its text have run.
      const ring = await screen.findByTestId("feedback-sending");
      expect(ring.props.style).toMatchObject({ width: 20, height: 20 });
      expect(ring.findByProps({ strokeWidth: 2 }).props.stroke).toBe("#FFFFFF");
      expect(screen.getByTestId("feedback-submit").props.accessibilityState.disabled).toBe(true);
      expect(screen.queryByText("Отправить") === null).toBe(true);
      await waitFor(() => expect(held.requests).toHaveLength(1));
      answer();
      expect(await screen.findByTestId("feedback-sent")).toBeTruthy();
    } finally {
      await held.close();
    }
  });

  it("a failed send keeps every field and names the support address", async () => {
    // The same unreachable address as in `offline`, so the send fails at the connection and not
    // through an error response.
    await openFeedback("http://127.0.0.1:9");
    fireEvent.changeText(screen.getByTestId("feedback-name"), "Анна");
    fireEvent.changeText(screen.getByTestId("feedback-email"), "anna@example.ru");
    fireEvent.changeText(screen.getByTestId("feedback-message"), "Не работает вход");
    fireEvent.press(screen.getByTestId("feedback-submit"));
    await waitFor(() =>
      expect(screen.getByTestId("feedback-error").props.children).toBe(
        `Не удалось отправить сообщение. Попробуйте позже или напишите на ${ShellLinks.supportEmail}`,
      ),
    );
    expect(screen.getByTestId("feedback-name").props.value).toBe("Анна");
    expect(screen.getByTestId("feedback-email").props.value).toBe("anna@example.ru");
    expect(screen.getByTestId("feedback-message").props.value).toBe("Не работает вход");
    // The button has to be usable again, so that the kept text can be sent once more.
    expect(screen.getByTestId("feedback-submit").props.accessibilityState.disabled).toBe(false);
  });
});

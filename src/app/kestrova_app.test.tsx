/*
 * Drives the whole app the way a user meets it: a case mounts the root through renderWithApp,
 * waits for a test ID, then checks the screen, the navigation stack or the JSON files in the app's
 * support directory. The running app sits in one shared variable that afterEach cleans up, so a
 * case that starts two apps has to clean up the first itself. Members with a leading underscore
 * are reached directly, to make storage fail or to watch calls.
 */
import { act, fireEvent, screen, waitFor, configure } from "@testing-library/react-native";
import { readFile } from "node:fs/promises";
import * as path from "node:path";
import { StyleSheet } from "react-native";
import { SessionStage } from "../core/state/session";
import { ThemeMode } from "../core/state/theme_controller";
import { BrandColors } from "../theme/brand_colors";
import { renderWithApp, type AppUnderTest } from "../testing/render_with_app";
import { stackPages } from "../testing/ui_navigation";

// Real HTTP and file writes run beside the UI; under a loaded machine they need more than a second.
configure({ asyncUtilTimeout: 5000 });

// Nothing here talks to a server: no keys are stored, so start-up makes no request.
const urls = { gateway: "http://127.0.0.1:9/v1", studio: "http://127.0.0.1:9", search: "http://127.0.0.1:9/v1" };

describe("KestrovaApp start-up", () => {
  let app: AppUnderTest | undefined;
  afterEach(async () => {
    await app?.cleanup();
    app = undefined;
  });

  it("first launch: splash on the first frame, then the shell, then the welcome card once", async () => {
    app = await renderWithApp({ urls, firstLaunch: true });
    // The restore switched to loading before its first pause, so the first frame is the splash.
    expect(screen.getByTestId("splash")).toBeTruthy();
    expect(await screen.findByTestId("chat-menu")).toBeTruthy();
    expect(screen.queryByTestId("splash")).toBeNull();
    expect(await screen.findByTestId("welcome-card")).toBeTruthy();
    // The flag is on disk while the card is still open, before any button is pressed; the
    // second-launch case builds on this.
    const flags = JSON.parse(await readFile(path.join(app.supportDirectory, "flags.json"), "utf8"));
    expect(flags).toEqual({ welcomeShown: true });
    fireEvent.press(screen.getByTestId("welcome-later"));
    await waitFor(() => expect(screen.queryByTestId("welcome-card")).toBeNull());
    // The shell with no chats: the start view.
    expect(screen.getByTestId("chat-no-active")).toBeTruthy();
  });

  it.each([
    ["welcome-signup", ["home", "register"], undefined],
    ["welcome-connect", ["home", "section"], "Провайдеры"],
  ])("the card's %s closes it and opens the next page", async (button, pages, title) => {
    app = await renderWithApp({ urls, firstLaunch: true });
    fireEvent.press(await screen.findByTestId(button));
    await waitFor(() => expect(stackPages(app!.state)).toEqual(pages));
    expect(screen.queryByTestId("welcome-card")).toBeNull();
    if (title) expect(app.state.navigation.getCurrentRoute()?.params).toMatchObject({ title });
  });

  it("second launch (also after a first one ended with the card open) shows no card", async () => {
    app = await renderWithApp({ urls, firstLaunch: true });
    await screen.findByTestId("welcome-card");
    const files = app.supportDirectory;
    // Read before the clean-up, then handed to a new app: that is how the case plays a second
    // launch. The card was left open, so the flag cannot have come from a button press.
    const flags = await readFile(path.join(files, "flags.json"), "utf8");
    await app.cleanup();
    app = await renderWithApp({ urls, files: { "flags.json": flags } });
    await screen.findByTestId("chat-menu");
    // An absence cannot be waited for, so the card gets 100 ms of real time to appear; without the
    // pause the check could pass too early.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(screen.queryByTestId("welcome-card")).toBeNull();
  });

  it("a flags file with broken JSON counts as not shown, and is repaired", async () => {
    app = await renderWithApp({ urls, firstLaunch: true, files: { "flags.json": "{broken" } });
    expect(await screen.findByTestId("welcome-card")).toBeTruthy();
    expect(JSON.parse(await readFile(path.join(app.supportDirectory, "flags.json"), "utf8"))).toEqual({ welcomeShown: true });
  });

  it("flags that cannot be read show no card", async () => {
    app = await renderWithApp({
      urls,
      firstLaunch: true,
      beforeStart: (state) => {
        // The flags member is made once, so a method replaced on it before start-up is the one the
        // app calls later. A flag that cannot be read is treated like one already shown.
        state._flags.welcomeShown = () => Promise.reject(new Error("unreadable"));
      },
    });
    await screen.findByTestId("chat-menu");
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(screen.queryByTestId("welcome-card")).toBeNull();
  });

  it("a failed flag write still shows the card", async () => {
    app = await renderWithApp({
      urls,
      firstLaunch: true,
      beforeStart: (state) => {
        // The opposite outcome to an unreadable flag: reading worked and said not shown, so a
        // failed write does not hold the card back.
        state._flags.setWelcomeShown = () => Promise.reject(new Error("disk full"));
      },
    });
    expect(await screen.findByTestId("welcome-card")).toBeTruthy();
  });

  it("resuming asks for the gateway key each time; session work never brings the splash back", async () => {
    app = await renderWithApp({ urls });
    await screen.findByTestId("chat-menu");
    const session = app.state._session;
    const calls: number[] = [];
    const original = session.ensureGatewayKey.bind(session);
    // Replaced on the instance, and after the shell is up. The resume handler looks the method up
    // at each event and so finds this one, while start-up's own call, made once the restore
    // settles, should stay out of the count of two.
    session.ensureGatewayKey = async () => {
      calls.push(Date.now());
      await original();
    };
    act(() => app!.adapters.lifecycle.resume());
    act(() => app!.adapters.lifecycle.resume());
    expect(calls).toHaveLength(2);
    // A blank first argument ends in the failed stage. The start screen shows the splash for the
    // loading stage alone, so the shell stays.
    await act(() => session.signIn(" ", "x"));
    expect(session.stage).toBe(SessionStage.failed);
    expect(screen.queryByTestId("splash")).toBeNull();
  });

  it("taking the root down stops observing the lifecycle and releases the holders", async () => {
    app = await renderWithApp({ urls });
    await screen.findByTestId("chat-menu");
    expect(app.adapters.lifecycle.observers).toBe(1);
    const { state } = app;
    app.screen.unmount();
    expect(app.adapters.lifecycle.observers).toBe(0);
    expect(state._chat.isDisposed).toBe(true);
    expect(state._theme.isDisposed).toBe(true);
  });

  it("switches to the dark palette when the theme controller says so, and back", async () => {
    app = await renderWithApp({ urls, files: { "settings.json": '{"theme_mode":"light"}' } });
    await screen.findByTestId("chat-menu");
    // Climbs from the start view to the nearest ancestor with a background colour, flattening
    // styles because they may be nested arrays; undefined if none has one. Callers poll it, since
    // the palette is animated and the final colour arrives late.
    const background = () => {
      let node = screen.getByTestId("chat-no-active").parent;
      while (node && !StyleSheet.flatten(node.props.style)?.backgroundColor) node = node.parent;
      return node ? StyleSheet.flatten(node.props.style).backgroundColor : undefined;
    };
    await waitFor(() => expect(background()).toBe(BrandColors.light.background));
    await act(() => app!.state._theme.setMode(ThemeMode.dark));
    await waitFor(() => expect(background()).toBe(BrandColors.dark.background));
    expect(JSON.parse(await readFile(path.join(app.supportDirectory, "settings.json"), "utf8"))).toEqual({ theme_mode: "dark" });
    await act(() => app!.state._theme.setMode(ThemeMode.light));
    await waitFor(() => expect(background()).toBe(BrandColors.light.background));
  });
});

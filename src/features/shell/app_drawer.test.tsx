/*
 * Drives the side drawer of a fully rendered app by test ids and checks the outcome on screen, in
 * the chat controller and in the navigation state. Each test starts from an app rendered in
 * beforeEach and cleaned up afterwards, so it creates the chats it needs itself. Direct controller
 * calls are wrapped in act, so the resulting renders are done before the next check. Effects of
 * presses that finish later are awaited with waitFor. The last test leaves the drawer out and
 * calls openSection with a hand-built context.
 */
import { act, configure, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { BrandColors, withOpacity } from "../../theme/brand_colors";
import { renderWithApp, type AppUnderTest } from "../../testing/render_with_app";
import { drawerOpen, stackPages } from "../../testing/ui_navigation";
import type { ScreenContext } from "../../app/screen_context";
import { StackActions } from "@react-navigation/native";
import { openSection, type SectionName } from "./section_route";

// The drawer slides by an animation that does not run here; its open state is read from navigation.
// Real HTTP and file writes run beside the UI; under a loaded machine they need more than a second.
configure({ defaultIncludeHiddenElements: true, asyncUtilTimeout: 5000 });

/**
 * Loopback addresses keep requests made with these urls on the test machine.
 */
const urls = { gateway: "http://127.0.0.1:9/v1", studio: "http://127.0.0.1:9", search: "http://127.0.0.1:9/v1" };

describe("AppDrawer", () => {
  let app: AppUnderTest;
  beforeEach(async () => {
    app = await renderWithApp({ urls });
    // The tests begin by pressing this button or using the controller behind it, so setup ends
    // only once the chat screen is there.
    await screen.findByTestId("chat-menu");
  });
  afterEach(() => app.cleanup());

  // A closed menu may linger while its exit animation waits; the newest copy is the live one.
  const pressMenuItem = async (testID: string) => {
    // The items appear some time after the menu button is pressed. Without this wait,
    // getAllByTestId would throw when none is there yet.
    await waitFor(() => expect(screen.getAllByTestId(testID).length).toBeGreaterThan(0));
    const items = screen.getAllByTestId(testID);
    fireEvent.press(items[items.length - 1]);
  };

  const openDrawer = async () => {
    fireEvent.press(screen.getByTestId("chat-menu"));
    // Returns only when navigation reports the drawer as open, so callers can go straight on to
    // its contents.
    await waitFor(() => expect(drawerOpen(app.state)).toBe(true));
  };

  it("lists chats with the open one tinted and a missing model named; the tint follows the open chat", async () => {
    const chat = app.state._chat;
    // The empty modelId is what makes this row show the missing-model text. The second chat takes
    // the default model and, being created last, is the open one.
    const first = await act(() => chat.createChat({ modelId: "" }));
    const second = await act(() => chat.createChat());
    await openDrawer();
    const rowOf = (id: string) => screen.getByTestId(`drawer-chat-${id}`);
    // The tile's style is an array of a static and a computed part, so it has to be flattened
    // before a single property can be read.
    const background = (id: string) => StyleSheet.flatten(rowOf(id).props.style).backgroundColor;
    // Must match the accent and the 0.16 opacity used by the drawer's chat tile, in the light
    // theme.
    const tint = withOpacity(BrandColors.light.accent, 0.16);
    expect(background(second.id)).toBe(tint);
    expect(background(first.id)).toBe("transparent");
    expect(within(rowOf(first.id)).getByText("Модель не выбрана")).toBeTruthy();
    expect(within(rowOf(second.id)).getByText("gpt-5.6-vela")).toBeTruthy();
    const title = within(rowOf(second.id)).getByText("Новый чат");
    expect(StyleSheet.flatten(title.props.style).color).toBe(BrandColors.light.accent);

    fireEvent.press(rowOf(first.id));
    await waitFor(() => expect(background(first.id)).toBe(tint));
    await waitFor(() => expect(drawerOpen(app.state)).toBe(false));
    // Checked after the first row has its tint, which proves that the tint moved and was not
    // merely added to a second row.
    expect(background(second.id)).toBe("transparent");
  });

  it("a search that matches nothing shows the empty text; the sections stay", async () => {
    const chat = app.state._chat;
    const made = await act(() => chat.createChat());
    // The title contains "горах" but not "рецепт", so the same chat is found by the first search
    // and filtered out by the second.
    await act(() => chat.renameChat(made.id, "Отпуск в горах"));
    await openDrawer();
    fireEvent.changeText(screen.getByTestId("drawer-search"), "горах");
    expect(screen.getByTestId(`drawer-chat-${made.id}`)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId("drawer-search"), "рецепт");
    expect(screen.getByTestId("drawer-no-chats")).toBeTruthy();
    // The list itself is gone, not just empty. queryByTestId returns null for a missing element,
    // where getByTestId would throw.
    expect(screen.queryByTestId("drawer-chats")).toBeNull();
    expect(screen.getByTestId("drawer-new-chat")).toBeTruthy();
  });

  it("delete in the row menu asks first; cancelling keeps the chat", async () => {
    const chat = app.state._chat;
    const made = await act(() => chat.createChat());
    await openDrawer();
    fireEvent.press(screen.getByTestId(`drawer-chat-menu-${made.id}`));
    await pressMenuItem(`drawer-chat-delete-${made.id}`);
    expect(await screen.findByTestId("delete-dialog")).toBeTruthy();
    // Choosing delete in the menu must not remove anything while the dialog is still waiting for
    // an answer.
    expect(chat.chats).toHaveLength(1);
    fireEvent.press(screen.getByTestId("dialog-cancel"));
    await waitFor(() => expect(screen.queryByTestId("delete-dialog")).toBeNull());
    expect(chat.chats).toHaveLength(1);
  });

  it("confirming the delete dialog deletes the chat", async () => {
    const chat = app.state._chat;
    const made = await act(() => chat.createChat());
    await openDrawer();
    fireEvent.press(screen.getByTestId(`drawer-chat-menu-${made.id}`));
    await pressMenuItem(`drawer-chat-delete-${made.id}`);
    fireEvent.press(await screen.findByTestId("dialog-confirm"));
    await waitFor(() => expect(chat.chats).toHaveLength(0));
    // The deleted chat was the open one and the only one, so no chat is left open.
    expect(chat.active).toBeUndefined();
    expect(screen.getByTestId("drawer-no-chats")).toBeTruthy();
  });

  it("rename saves a trimmed title; blanks keep the old one", async () => {
    const chat = app.state._chat;
    const made = await act(() => chat.createChat());
    await openDrawer();
    fireEvent.press(screen.getByTestId(`drawer-chat-menu-${made.id}`));
    await pressMenuItem(`drawer-chat-rename-${made.id}`);
    // Three spaces trim to nothing. Saving still closes the dialog, but the title stays the
    // default "Новый чат".
    fireEvent.changeText(await screen.findByTestId("dialog-text"), "   ");
    fireEvent.press(screen.getByTestId("dialog-save"));
    await waitFor(() => expect(screen.queryByTestId("rename-dialog")).toBeNull());
    expect(chat.chats[0].title).toBe("Новый чат");
    // The top bar's edit icon opens the same dialog.
    fireEvent.press(screen.getByTestId("chat-rename"));
    fireEvent.changeText(await screen.findByTestId("dialog-text"), "  Поездка  ");
    fireEvent.press(screen.getByTestId("dialog-save"));
    await waitFor(() => expect(chat.chats[0].title).toBe("Поездка"));
    // The row is looked up by chat id, so this also shows that the list displays the new title and
    // not only that the controller holds it.
    expect(within(screen.getByTestId(`drawer-chat-${made.id}`)).getByText("Поездка")).toBeTruthy();
  });

  it("new chat creates and opens one", async () => {
    await openDrawer();
    fireEvent.press(screen.getByTestId("drawer-new-chat"));
    // This test creates no chat beforehand, so an active chat can only come from the button.
    await waitFor(() => expect(app.state._chat.active).toBeDefined());
    await waitFor(() => expect(drawerOpen(app.state)).toBe(false));
    expect(screen.getByTestId("chat-title").props.children).toBe("Новый чат");
  });

  it("a section tile closes the drawer and opens a page with the tile's title", async () => {
    await openDrawer();
    fireEvent.press(screen.getByTestId("drawer-settings"));
    await waitFor(() => expect(stackPages(app.state)).toEqual(["home", "section"]));
    expect(drawerOpen(app.state)).toBe(false);
    // Section pages share the route name "section", so only the params tell which one was opened.
    const route = app.state.navigation.getCurrentRoute();
    expect(route?.params).toMatchObject({ name: "settings", title: "Настройки" });
  });

  it("openSection completes when its page is closed; an unknown section opens nothing", async () => {
    // Holds just the three members supplied here, hence the cast through unknown. Its push goes to
    // the real navigation, so the stack checked below really changes.
    const context = {
      navigation: app.state.navigation,
      mounted: () => true,
      push: (name: string, params?: object) => app.state.navigation.dispatch(StackActions.push(name, params)),
    } as unknown as ScreenContext;
    // A promise cannot be asked whether it has settled, so this flag records it.
    let closed = false;
    // Not inside an act scope of its own: an open act would hold back the waits below.
    const opened = openSection(context, "models", "Модели").then(() => {
      closed = true;
    });
    await waitFor(() => expect(stackPages(app.state)).toEqual(["home", "section"]));
    expect(closed).toBe(false);
    // Going back and awaiting the promise share one act, so the page's removal and the completion
    // it triggers are both done before the flag is read.
    await act(async () => {
      app.state.navigation.goBack();
      await opened;
    });
    expect(closed).toBe(true);
    // The cast lets through a name the type forbids. The call must still complete without a page
    // to close, or this await would never end.
    await act(() => openSection(context, "nowhere" as SectionName, "Нигде"));
    expect(stackPages(app.state)).toEqual(["home"]);
  });
});

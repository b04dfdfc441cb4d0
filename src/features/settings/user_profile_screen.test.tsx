/*
 * Checks how a stored user profile becomes form fields and how the fields become a profile again,
 * first on the two conversion functions and then on the rendered screen. The screen tests start
 * the app with or without a stored profile file, edit and save, and compare the result with the
 * chat controller's profile. The last one also reads the file on disk.
 */
import { configure, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { readFile } from "node:fs/promises";
import * as path from "node:path";
import { UserProfile } from "../../core/storage/profile_store";
import { renderWithApp, type AppUnderTest } from "../../testing/render_with_app";
import { openSectionPage, waitGone } from "../../testing/sections_ui";
import { _fill, _profileOf } from "./user_profile_screen";

configure({ asyncUtilTimeout: 10_000, defaultIncludeHiddenElements: true });
jest.setTimeout(60_000);

/**
 * Loopback addresses keep requests on this machine; nothing below depends on an answer from a
 * server.
 */
const urls = { gateway: "http://127.0.0.1:9/v1", studio: "http://127.0.0.1:9", search: "http://127.0.0.1:9/v1" };

describe("profile form rules", () => {
  it.each([
    ["итальянский", "итальянский", ""],
    ["  итальянский ", "итальянский", ""],
    ["эсперанто", "other", "эсперанто"],
    ["", "", ""],
  ])("stored language %p: choice %p, own field %p", (stored, choice, own) => {
    // A listed language is selected as it is after trimming. An unlisted one selects "other" and
    // moves into the free field, and an empty one leaves both fields empty.
    const form = _fill(new UserProfile({ language: stored }));
    expect([form.language, form.ownLanguage]).toEqual([choice, own]);
  });

  it("saving: trims the texts, takes the own language only for 'other', keeps an unknown style", () => {
    const base = _fill(new UserProfile({ style: " casual " }));
    // With "other" chosen, a blank own language is saved as an empty language, never as the word
    // "other".
    const saved = _profileOf({ ...base, name: "  Ирина ", occupation: " продажи ", extra: " без вступлений ", language: "other", ownLanguage: "  " });
    expect(saved.toJson()).toEqual({
      name: "Ирина",
      occupation: "продажи",
      style: "casual",
      language: "",
      extra: "без вступлений",
      enabled: true,
    });
    // Text left over in the own field must not win once a listed language is chosen: "латынь" is
    // ignored here and used only in the next case.
    expect(_profileOf({ ...base, language: "немецкий", ownLanguage: "латынь" }).language).toBe("немецкий");
    expect(_profileOf({ ...base, language: "other", ownLanguage: " латынь " }).language).toBe("латынь");
  });
});

describe("UserProfileScreen", () => {
  let app: AppUnderTest;
  afterEach(() => app.cleanup());

  // Without a profile no file is written, so the app starts as it would for a user who has never
  // saved one.
  const open = async (profile?: object) => {
    app = await renderWithApp({ urls, files: profile ? { "profile.json": JSON.stringify(profile) } : {} });
    await screen.findByTestId("chat-menu");
    await openSectionPage(app.state, "profile", "Профиль", "profile-screen");
  };
  // Reads the first Text inside the control, the value it currently displays; gives undefined when
  // there is none.
  const shown = (testID: string) => screen.getByTestId(testID).findAllByType("Text" as never)[0]?.props.children;

  it("a stored unlisted language shows 'Другой язык' and its own field; choosing a listed one hides it", async () => {
    await open({ name: "Ирина", language: "эсперанто", style: "casual", enabled: true });
    await waitFor(() => expect(screen.getByTestId("profile-name").props.value).toBe("Ирина"));
    expect(shown("profile-language")).toBe("Другой язык");
    expect(shown("profile-style")).toBe("casual");
    expect(screen.getByTestId("profile-language-own").props.value).toBe("эсперанто");

    fireEvent.press(screen.getByTestId("profile-language"));
    // Options are addressed by position, and number 7 is "итальянский"; changing the order of the
    // list breaks this step.
    fireEvent.press(await screen.findByTestId("profile-language-7"));
    await waitGone("profile-language-own");
    expect(shown("profile-language")).toBe("итальянский");

    fireEvent.press(screen.getByTestId("profile-save"));
    expect(await screen.findByTestId("profile-saved")).toBeTruthy();
    // "casual" is not replaced although only the language was touched, and the hidden own field
    // leaves no trace in the saved data.
    expect(app.state._chat.profile.toJson()).toEqual({
      name: "Ирина",
      occupation: "",
      style: "casual",
      language: "итальянский",
      extra: "",
      enabled: true,
    });
    // Later edits leave the banner up.
    fireEvent.changeText(screen.getByTestId("profile-name"), "Ира");
    expect(screen.getByTestId("profile-saved")).toBeTruthy();
  });

  it("switched off, the texts are kept and written; the chat stops sending the profile", async () => {
    await open();
    fireEvent.changeText(screen.getByTestId("profile-name"), "  Пётр  ");
    fireEvent.changeText(screen.getByTestId("profile-extra"), " обращайся на «ты» ");
    fireEvent(screen.getByTestId("profile-enabled"), "valueChange", false);
    fireEvent.press(screen.getByTestId("profile-save"));
    await screen.findByTestId("profile-saved");
    const profile = app.state._chat.profile;
    // A filled-in name is not enough to make the profile active: the switch overrides it, yet the
    // texts survive for later.
    expect([profile.name, profile.extra, profile.enabled, profile.isActive]).toEqual(["Пётр", "обращайся на «ты»", false, false]);
    // The file may be written after the banner appears, so it is polled; a missing or half-written
    // file just throws and is read again.
    await waitFor(async () => {
      const stored = JSON.parse(await readFile(path.join(app.supportDirectory, "profile.json"), "utf8"));
      expect(stored).toMatchObject({ name: "Пётр", enabled: false });
    });
  });
});

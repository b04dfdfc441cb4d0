/*
 * Drives the providers screen and the provider form through the rendered app, with real requests
 * to a local dev server. That server is started once and shared, while each screen test renders
 * its own app and cleans it up afterwards. Tests act through test IDs, wait for the visible note,
 * tile or toast, and then read the controllers and the secure store to prove what was really kept.
 * The first group needs no screen and checks only how errors become texts.
 */
import { act, configure, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { BrandColors } from "../../theme/brand_colors";
import { ApiException, ApiFailure } from "../../core/api/api_error";
import { FormatError } from "../../core/api/model_provider";
import { startTestDevserver, type TestDevserver } from "../../testing/devserver";
import { startTestServer, type TestServer } from "../../testing/http_server";
import { renderWithApp, type AppUnderTest } from "../../testing/render_with_app";
import { openSectionPage, settle, waitGone } from "../../testing/sections_ui";
import { _saveFailureText } from "./provider_form";
import { providerFailureText } from "./provider_texts";

// Real HTTP and files on a shared machine: generous waits.
configure({ asyncUtilTimeout: 10_000, defaultIncludeHiddenElements: true });
// Has to be well above the 10 seconds a single wait may take, because one test chains many waits.
jest.setTimeout(60_000);

let dev: TestDevserver;
// One server serves the whole run, so tests must not rely on it being fresh; what they store lives
// in the app each of them renders.
beforeAll(async () => {
  dev = await startTestDevserver({ mode: "child" });
});
afterAll(() => dev.close());

/**
 * Search has no server of its own here and shares the gateway's address.
 */
const urlsOf = (server: { gatewayUrl: string; studioUrl: string }) => ({
  gateway: server.gatewayUrl,
  studio: server.studioUrl,
  search: server.gatewayUrl,
});

/**
 * Options are spread after the default urls, so a test that passes urls replaces the whole object
 * and must give all three addresses. The chat menu is awaited first because the section can be
 * opened only in an app that has finished starting.
 */
async function openProviders(options: Parameters<typeof renderWithApp>[0] = {}): Promise<AppUnderTest> {
  const app = await renderWithApp({ urls: urlsOf(dev), ...options });
  await screen.findByTestId("chat-menu");
  await openSectionPage(app.state, "providers", "Провайдеры", "providers-screen");
  return app;
}

/** Menu items may linger while a closed menu's exit animation waits; the newest copy is live. */
async function pressMenuItem(testID: string) {
  // getAllByTestId throws while there is no match, and waitFor takes that as a reason to try
  // again, so the list read below is not empty.
  await waitFor(() => expect(screen.getAllByTestId(testID).length).toBeGreaterThan(0));
  const items = screen.getAllByTestId(testID);
  fireEvent.press(items[items.length - 1]);
}

/**
 * Throws when no note is drawn, which makes it usable inside waitFor: the wait goes on until a
 * note exists and has the expected text.
 */
const noteText = () => screen.getByTestId("providers-note").props.children;
const formNote = () => screen.getByTestId("provider-form-note").props.children;

describe("providerFailureText and the save texts", () => {
  // The last two rows are not ApiExceptions, so they also cover the conversion step: a FormatError
  // ends as the sign-in text, and an error recognised by its name "NetworkError" ends as the
  // no-connection text.
  it.each([
    [new ApiException(ApiFailure.unauthorized, { status: 401 }), "Ключ не подошёл. Проверьте и вставьте заново."],
    [new ApiException(ApiFailure.badResponse), "Не удалось разобрать ответ сервера."],
    [new FormatError("адрес без имени сервера"), "Не удалось выполнить вход. Попробуйте ещё раз."],
    [Object.assign(new Error("refused"), { name: "NetworkError" }), "Нет связи с сервером. Проверьте интернет."],
  ])("%s", (error, text) => {
    expect(providerFailureText(error)).toBe(text);
  });

  it("the controller's own checks pass through; any other address failure reads as the address rule", () => {
    // A FormatError is told apart by its message: the controller's request for a name is shown
    // word for word, while a parser message such as "адрес не разобран" is replaced by the address
    // rule.
    expect(_saveFailureText(new FormatError("Укажите название"))).toBe("Укажите название");
    expect(_saveFailureText(new FormatError("адрес не разобран"))).toBe("Адрес должен быть вида https://сервер/v1");
    expect(_saveFailureText(new ApiException(ApiFailure.server))).toBe("Сервер не ответил. Попробуйте ещё раз.");
  });
});

describe("ProvidersScreen: the gateway key", () => {
  let app: AppUnderTest;
  afterEach(() => app.cleanup());

  it("connect: empty, refused (nothing stored), accepted; then disconnect", async () => {
    app = await openProviders();
    // An empty key is rejected before connect reaches its first await, so the note can be read at
    // once, without waitFor.
    fireEvent.press(screen.getByTestId("providers-connect"));
    expect(noteText()).toBe("Вставьте ключ доступа");

    // The spaces are trimmed but the rest is not empty, so this key does reach the server. The
    // check fails before the storing step, which is why the store is still undefined below.
    fireEvent.changeText(screen.getByTestId("providers-key"), "  wrong-key  ");
    fireEvent.press(screen.getByTestId("providers-connect"));
    await waitFor(() => expect(noteText()).toBe("Ключ не подошёл. Проверьте и вставьте заново."));
    expect(await app.state._secure.gatewayKey()).toBeUndefined();

    // The padding is deliberate: the stored value is compared with the bare key further down, so
    // this fails if trimming is dropped.
    fireEvent.changeText(screen.getByTestId("providers-key"), ` ${dev.gatewayKey} `);
    fireEvent.press(screen.getByTestId("providers-connect"));
    const card = await screen.findByTestId("providers-connected");
    // The card can appear as soon as the key is stored, while the catalogue is still being
    // refreshed. The count is reliable only after the progress bar has gone.
    await waitGone("providers-busy");
    expect(await app.state._secure.gatewayKey()).toBe(dev.gatewayKey);
    const count = app.state._models.gatewayModels.length;
    expect(count).toBeGreaterThan(5);
    expect(within(card).getByText(`Ключ подключён. Моделей в каталоге: ${count}`)).toBeTruthy();
    expect(screen.queryByTestId("providers-note") === null).toBe(true);

    fireEvent.press(screen.getByTestId("providers-disconnect"));
    await screen.findByTestId("providers-connect");
    // Disconnecting saves an empty key, and the store must then report no key at all rather than
    // an empty string.
    expect(await app.state._secure.gatewayKey()).toBeUndefined();
    expect(app.state._models.gatewayModels).toHaveLength(0);
    expect(app.state._models.error).toBe("Добавьте ключ доступа в разделе «Провайдеры»");
  });

  it("a key for which the gateway lists no models is refused as an unreadable answer and not stored", async () => {
    // Answers every request with status 200 and a well-formed but empty list, so the refusal can
    // come only from the missing models, not from the status or broken JSON.
    const empty: TestServer = await startTestServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ object: "list", data: [] }));
    });
    try {
      app = await openProviders({ urls: { gateway: `${empty.url}/v1`, studio: dev.studioUrl, search: `${empty.url}/v1` } });
      fireEvent.changeText(screen.getByTestId("providers-key"), "some-key");
      fireEvent.press(screen.getByTestId("providers-connect"));
      await waitFor(() => expect(noteText()).toBe("Не удалось разобрать ответ сервера."));
      // Both the store and the ready flag are checked, since the flag alone decides whether the
      // screen shows the connected card.
      expect(await app.state._secure.gatewayKey()).toBeUndefined();
      expect(app.state._providers.keyReady("kestrova")).toBe(false);
    } finally {
      await empty.close();
    }
  });
});

describe("ProviderForm", () => {
  let app: AppUnderTest;
  afterEach(() => app.cleanup());

  const openNewForm = async () => {
    fireEvent.press(screen.getByTestId("providers-add"));
    await screen.findByTestId("provider-form");
  };

  it("an empty model list is refused before the name, address and key are looked at", async () => {
    app = await openProviders();
    await openNewForm();
    // Nothing but blanks, line breaks, commas and a semicolon: split into names, this leaves zero
    // models, the same as an untouched field.
    fireEvent.changeText(screen.getByTestId("provider-form-models"), " , \n\n ;, ");
    fireEvent.press(screen.getByTestId("provider-form-save"));
    // Name, address and key are empty as well, so getting this text and not one of theirs proves
    // the list is checked first.
    await waitFor(() => expect(formNote()).toBe("Список моделей пуст: получите его запросом или впишите вручную"));
    // The one remaining entry is the built-in gateway; the failed save added nothing.
    expect(app.state._providers.all).toHaveLength(1);
  });

  it("a host without a dot: save shows the address rule, fetch the text of a non-service error", async () => {
    app = await openProviders();
    await openNewForm();
    fireEvent.changeText(screen.getByTestId("provider-form-name"), "Локальный");
    // The other fields are filled in properly, so the address is the only thing left for save to
    // object to.
    fireEvent.changeText(screen.getByTestId("provider-form-address"), "localhost:8080");
    fireEvent.changeText(screen.getByTestId("provider-form-key"), "k");
    fireEvent.changeText(screen.getByTestId("provider-form-models"), "m1");
    fireEvent.press(screen.getByTestId("provider-form-save"));
    await waitFor(() => expect(formNote()).toBe("Адрес должен быть вида https://сервер/v1"));
    fireEvent.press(screen.getByTestId("provider-form-fetch"));
    await waitFor(() => expect(formNote()).toBe("Не удалось выполнить вход. Попробуйте ещё раз."));
    // The fetch never uses a stored key: an empty key field is refused first.
    fireEvent.changeText(screen.getByTestId("provider-form-key"), "  ");
    fireEvent.press(screen.getByTestId("provider-form-fetch"));
    await waitFor(() => expect(formNote()).toBe("Вставьте ключ доступа"));
  });

  it("add with a fetched list, check with the stored key while editing, delete the last one", async () => {
    app = await openProviders();
    expect(screen.getByTestId("providers-none").props.children).toBe("Своих провайдеров пока нет. Наш шлюз работает по умолчанию.");
    await openNewForm();
    fireEvent.changeText(screen.getByTestId("provider-form-name"), "Мой сервер");
    fireEvent.changeText(screen.getByTestId("provider-form-address"), dev.providerUrl);
    fireEvent.changeText(screen.getByTestId("provider-form-key"), dev.providerKey);
    fireEvent.press(screen.getByTestId("provider-form-fetch"));
    // The dev server lists four models for this key, and the same 4 comes back in the tile, in the
    // form's check and in the tile's check.
    await waitFor(() => expect(formNote()).toBe("Получено моделей: 4"));
    expect(screen.getByTestId("provider-form-models").props.value.split("\n")).toContain("local-mistral-small");
    fireEvent.press(screen.getByTestId("provider-form-save"));
    // The toast belongs to the screen, not the form: it comes up only after the dialog has closed
    // and handed back the saved provider.
    await waitGone("provider-form");
    expect(await screen.findByText("Провайдер сохранён")).toBeTruthy();

    // Index 0 is the built-in gateway, so the first provider added by the user sits at 1.
    const own = app.state._providers.all[1];
    expect(own.name).toBe("Мой сервер");
    const tile = screen.getByTestId(`provider-tile-${own.id}`);
    // The tile shows the host alone; scheme, port and path of the address are left out.
    expect(within(tile).getByText("127.0.0.1 · Моделей: 4")).toBeTruthy();
    expect(screen.queryByTestId("providers-none") === null).toBe(true);

    // Editing: the key field starts empty and the stored key is used for the check.
    fireEvent.press(screen.getByTestId(`provider-menu-${own.id}`));
    await pressMenuItem(`provider-edit-${own.id}`);
    await screen.findByTestId("provider-form");
    expect(screen.getByTestId("provider-form-key").props.value).toBe("");
    expect(screen.getByTestId("provider-form-address").props.value).toBe(dev.providerUrl);
    // What the address field holds is not what the check uses: it checks the stored provider.
    fireEvent.changeText(screen.getByTestId("provider-form-address"), "https://nowhere.invalid/v1");
    fireEvent.press(screen.getByTestId("provider-form-check"));
    await waitFor(() => expect(formNote()).toBe("Связь есть. Моделей: 4"));
    fireEvent.press(screen.getByTestId("provider-form-cancel"));
    await waitGone("provider-form");
    // Cancel must drop the typed address: the stored provider still has the one it was saved with.
    expect(app.state._providers.byId(own.id)?.baseUrl).toBe(dev.providerUrl);

    // The tile's own check.
    fireEvent.press(screen.getByTestId(`provider-menu-${own.id}`));
    await pressMenuItem(`provider-check-${own.id}`);
    // The form and its identical note are closed by now, so this text can come only from the
    // toast.
    expect(await screen.findByText("Связь есть. Моделей: 4")).toBeTruthy();

    fireEvent.press(screen.getByTestId(`provider-menu-${own.id}`));
    // the destructive item is drawn in the error colour
    expect(within(await screen.findByTestId(`provider-delete-${own.id}`)).getByText("Удалить")).toHaveStyle({
      color: BrandColors.light.danger,
    });
    await pressMenuItem(`provider-delete-${own.id}`);
    const dialog = await screen.findByTestId("provider-delete-dialog");
    // Searching inside the dialog matters, because the tile behind it shows the same name and a
    // search of the whole screen could match twice.
    expect(within(dialog).getByText("Мой сервер")).toBeTruthy();
    expect(within(dialog).getByText("Удалить провайдера вместе с ключом?")).toBeTruthy();
    fireEvent.press(screen.getByTestId("dialog-confirm"));
    await waitGone(`provider-tile-${own.id}`);
    expect(await screen.findByText("Провайдер удалён")).toBeTruthy();
    expect(screen.getByTestId("providers-none")).toBeTruthy();
    // Removing the provider must also erase its key, which is stored separately under the
    // provider's id.
    expect(await app.state._secure.providerKey(own.id)).toBeUndefined();
    await act(() => settle());
  });
});

/*
 * Drives the chat screen through attaching files, in two chats of one registered session. The
 * first chat sends a text file and a generated picture and waits for a reply that reports one
 * image. The second switches to another model, attaches the same picture and expects a notice with
 * sending disabled. Both go through one helper that works the attach menu and the browser's file
 * chooser.
 */
import { PNG } from "pngjs";
import { answerDone, newChat, registerAndConfirm, sendMessage, tid } from "../src/testing/ui_e2e";
import { openApp, type AppSession } from "./support/harness";

jest.setTimeout(180_000);

function photo(): Buffer {
  const png = new PNG({ width: 64, height: 48 });
  // Pixels are four bytes each, red, green, blue and alpha, so the loop steps by four and paints
  // one opaque blue.
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = 30;
    png.data[i + 1] = 160;
    png.data[i + 2] = 240;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

describe("attachments", () => {
  let app: AppSession;
  // The optional call covers a failed openApp, which leaves nothing to close.
  afterEach(() => app?.close());

  it("sends a text file and a photo; a photo for a model without vision shows the plate", async () => {
    app = await openApp();
    const { page } = app;
    await registerAndConfirm(page, app.urls.devserver);
    await newChat(page);

    const pick = async (tile: "composer-attach-file" | "composer-attach-photo", file: { name: string; mimeType: string; buffer: Buffer }) => {
      await tid(page, "composer-attach").click();
      // Start listening before the click, since the chooser event could otherwise fire unseen.
      // Awaiting it here instead would hang, as nothing has opened the chooser yet.
      const chooser = page.waitForEvent("filechooser");
      await tid(page, tile).click();
      await (await chooser).setFiles(file);
    };

    await pick("composer-attach-file", { name: "заметки.txt", mimeType: "text/plain", buffer: Buffer.from("Купить молоко и хлеб.", "utf8") });
    // Waiting for each attachment keeps the numbering predictable: the text file is 1, the photo
    // 2.
    await tid(page, "composer-attachment-1").waitFor();
    await pick("composer-attach-photo", { name: "sky.png", mimeType: "image/png", buffer: photo() });
    await tid(page, "composer-attachment-2").waitFor();
    await app.shot("04-attached");
    const sent = await sendMessage(page, "Что в файле и на фото?");
    await answerDone(page, sent);
    await page.getByText("Вижу картинок: 1", { exact: false }).waitFor();
    await app.shot("04-answered");

    // A model without vision: the photo is refused before sending.
    await newChat(page);
    await tid(page, "composer-model").click();
    await tid(page, "model-picker-deepseek-chat").click();
    // The picker has to be gone before the composer is used again.
    await tid(page, "model-picker").waitFor({ state: "detached" });
    await page.getByText("deepseek-chat").first().waitFor();
    await pick("composer-attach-photo", { name: "sky.png", mimeType: "image/png", buffer: photo() });
    await tid(page, "composer-no-vision").waitFor();
    await page.getByText("Модель не видит картинки").waitFor();
    expect(await tid(page, "composer-send").getAttribute("aria-disabled")).toBe("true");
    await app.shot("04-no-vision");
  });
});

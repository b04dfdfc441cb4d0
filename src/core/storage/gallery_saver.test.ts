/*
 * Tests how pictures are handed to the gallery channel and how their file names are built. The
 * saver tests run PlatformGallerySaver against a fake channel from `answering`, which records its
 * calls and gives one fixed answer, so both the outcome and what reached the channel can be
 * checked. The naming tests call pure functions with fixed local times and a few leading bytes.
 */
import type { GalleryAnswer, GalleryChannel } from "../../platform/gallery_channel";
import { NodeGalleryChannel } from "../../platform/gallery_channel.node";
import { _extensionOf, GalleryFailure, galleryFileName, PlatformGallerySaver } from "./gallery_saver";

const answering = (answer: GalleryAnswer | Error) => {
  const calls: Array<{ bytes: Uint8Array; name: string }> = [];
  const channel: GalleryChannel = {
    async saveImage(bytes, name) {
      calls.push({ bytes, name });
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { saver: new PlatformGallerySaver(channel), calls };
};

describe("PlatformGallerySaver", () => {
  it("hands the bytes and name to the channel and yields its text", async () => {
    const { saver, calls } = answering({ saved: true, text: "content://media/1" });
    expect(await saver.saveImage(new Uint8Array([1, 2]), "kestrova-x.png")).toBe("content://media/1");
    expect(calls).toEqual([{ bytes: new Uint8Array([1, 2]), name: "kestrova-x.png" }]);
  });

  it("never reaches the channel with empty bytes", async () => {
    // The fake would report success, so the failure can only come from the saver's own check, made
    // before the call.
    const { saver, calls } = answering({ saved: true, text: "" });
    await expect(saver.saveImage(new Uint8Array(), "a.png")).rejects.toThrow(
      new GalleryFailure("Картинка пришла пустой — сохранять нечего"),
    );
    expect(calls).toEqual([]);
  });

  it.each([
    ["no_permission", "Приложение не получило доступ к галерее. Разрешите доступ и попробуйте ещё раз."],
    ["no_place", "На устройстве не нашлось места"],
    ["no_bytes", "Картинка пришла пустой — сохранять нечего"],
    ["unsupported", "На этом устройстве сохранение в галерею недоступно"],
    ["failed", "Галерея не приняла картинку"],
    ["something_new", "Галерея не приняла картинку"],
  ])("turns the code %s into its message", async (code, message) => {
    // The cast lets a code outside the declared type through; "something_new" has no text of its
    // own and falls back to that of "failed".
    const { saver } = answering({ saved: false, code } as GalleryAnswer);
    // Turning the rejection into a value allows checks of both class and text; a save that wrongly
    // succeeds yields a string and fails the class check.
    const failure = await saver.saveImage(new Uint8Array([1]), "a.png").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GalleryFailure);
    expect(String(failure)).toBe(`GalleryFailure(${message})`);
  });

  it("lets other failures through unchanged, and is unsupported under Node", async () => {
    const boom = new RangeError("boom");
    await expect(answering(boom).saver.saveImage(new Uint8Array([1]), "a.png")).rejects.toBe(boom);
    await expect(
      new PlatformGallerySaver(new NodeGalleryChannel()).saveImage(new Uint8Array([1]), "a"),
    ).rejects.toThrow("На этом устройстве сохранение в галерею недоступно");
  });
});

describe("gallery file names", () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  const webp = new TextEncoder().encode("RIFF....WEBP");

  it("names a picture by the local minute and its kind", () => {
    // Months count from zero, so 2 is March and prints as 03; the 59 seconds are dropped, not
    // rounded up.
    expect(galleryFileName(new Date(2025, 2, 5, 9, 7, 59), jpeg)).toBe("kestrova-20250305-0907.jpg");
    expect(galleryFileName(new Date(2025, 11, 31, 23, 59), png)).toBe("kestrova-20251231-2359.png");
    // WebP data lacks the JPEG start, so it gets the "png" ending too.
    expect(galleryFileName(new Date(2025, 0, 1, 0, 0), webp)).toBe("kestrova-20250101-0000.png");
  });

  it("calls only data of more than two bytes starting FF D8 FF a JPEG", () => {
    expect(_extensionOf(new Uint8Array([0xff, 0xd8, 0xff]))).toBe("jpg");
    expect(_extensionOf(new Uint8Array([0xff, 0xd8]))).toBe("png");
    expect(_extensionOf(new Uint8Array([0xff, 0xd8, 0xfe, 0x00]))).toBe("png");
  });
});

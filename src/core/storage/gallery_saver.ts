import type { GalleryChannel, GalleryFailureCode } from "../../platform/gallery_channel";

const emptyPicture = "Картинка пришла пустой — сохранять нечего";
const unsupported = "На этом устройстве сохранение в галерею недоступно";

const messages: Record<GalleryFailureCode, string> = {
  no_permission: "Приложение не получило доступ к галерее. Разрешите доступ и попробуйте ещё раз.",
  no_place: "На устройстве не нашлось места",
  no_bytes: emptyPicture,
  unsupported,
  failed: "Галерея не приняла картинку",
};

/** A picture the gallery did not take; the message is the text to show. */
export class GalleryFailure extends Error {
  override readonly name = "GalleryFailure";

  override toString(): string {
    return `GalleryFailure(${this.message})`;
  }
}

/** Copies pictures into the phone's public gallery through the platform's gallery channel. */
export class PlatformGallerySaver {
  private readonly _channel: GalleryChannel;

  constructor(channel: GalleryChannel) {
    this._channel = channel;
  }

  /** The text the platform answered ("" for none); fails with GalleryFailure. */
  async saveImage(bytes: Uint8Array, name: string): Promise<string> {
    if (bytes.length === 0) throw new GalleryFailure(emptyPicture);
    const answer = await this._channel.saveImage(bytes, name);
    if (answer.saved) return answer.text ?? "";
    throw new GalleryFailure(messages[answer.code] ?? messages.failed);
  }
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** "jpg" for data that begins FF D8 FF, "png" for everything else. */
export function _extensionOf(bytes: Uint8Array): "jpg" | "png" {
  return bytes.length > 2 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff ? "jpg" : "png";
}

/** "kestrova-YYYYMMDD-HHMM.jpg|png" from the local time given. */
export function galleryFileName(time: Date, bytes: Uint8Array): string {
  const date = `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}`;
  return `kestrova-${date}-${two(time.getHours())}${two(time.getMinutes())}.${_extensionOf(bytes)}`;
}

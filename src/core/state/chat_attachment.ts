/** A photo or document attached to a message, and the rule of which models see pictures. */

export const AttachmentKind = {
  image: "image",
  document: "document",
} as const;
export type AttachmentKind = (typeof AttachmentKind)[keyof typeof AttachmentKind];

/** One attachment of the message being composed, already stored (in memory only; messages keep the path). */
export class ChatAttachment {
  /** 1 to 4 inside the message being composed. */
  readonly number: number;
  readonly kind: AttachmentKind;
  /** For a photo `number` + ".jpg"; for a document the picked file's name. */
  readonly name: string;
  /** Absolute path of the stored copy. */
  readonly path: string;
  /** The stored bytes: the shrunk JPEG of a photo, the file as picked for a document. */
  readonly bytes: Uint8Array;
  /** The prepared text of a document; "" for a photo. */
  readonly text: string;

  constructor(fields: {
    number: number;
    kind: AttachmentKind;
    name: string;
    path: string;
    bytes: Uint8Array;
    text?: string;
  }) {
    this.number = fields.number;
    this.kind = fields.kind;
    this.name = fields.name;
    this.path = fields.path;
    this.bytes = fields.bytes;
    this.text = fields.text ?? "";
  }

  get isImage(): boolean {
    return this.kind === AttachmentKind.image;
  }
}

/** A refused attachment; `message` is one sentence for the user. */
export class AttachmentFailure extends Error {
  override readonly name = "AttachmentFailure";
}

const VISION_PARTS = ["gpt-5", "gpt-4o", "claude-", "gemini-", "grok-4", "vision", "-vl"];

/** Whether a model receives pictures. */
export function modelSeesImages(modelId: string): boolean {
  const id = modelId.trim().toLowerCase();
  if (id === "") return false;
  return VISION_PARTS.some((part) => id.includes(part));
}

/** Every refusal of an attachment, one sentence each. */
export const AttachmentTexts = {
  unreadablePicture: "Не удалось прочитать картинку",
  tooBig: "Файл больше 25 МБ",
  docFormat: "Формат .doc пока не поддержан, сохраните как .docx",
  noText: "В этом файле нет текста — похоже, это скан или картинка",
  textTooBig: "Текстовый файл больше 1 МБ",
  extractFailed: "Не удалось прочитать файл. Попробуйте ещё раз.",
} as const;

import type { PickedAttachment, PickedDocument, PlatformPickers } from "./attachment_picker";

export type ScriptedPick =
  | { kind: "photo"; picked: PickedAttachment | undefined }
  | { kind: "document"; picked: PickedDocument | undefined };

/** Node stand-in: hands back the answers queued by a test, in order; an empty queue means "cancelled". */
export class ScriptedPlatformPickers implements PlatformPickers {
  private readonly _photos: (PickedAttachment | undefined)[] = [];
  private readonly _documents: (PickedDocument | undefined)[] = [];
  /** How many times each picker was opened. */
  photoCalls = 0;
  documentCalls = 0;

  /** Queues the next photo pick (undefined: the user cancels). */
  nextPhoto(picked: PickedAttachment | undefined): this {
    this._photos.push(picked);
    return this;
  }

  /** Queues the next file pick (undefined: the user cancels). */
  nextDocument(picked: PickedDocument | undefined): this {
    this._documents.push(picked);
    return this;
  }

  async pickPhoto(): Promise<PickedAttachment | undefined> {
    this.photoCalls++;
    return this._photos.shift();
  }

  async pickDocument(): Promise<PickedDocument | undefined> {
    this.documentCalls++;
    return this._documents.shift();
  }
}

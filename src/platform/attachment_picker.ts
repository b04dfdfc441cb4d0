/**
 * Pickers for one photo and one file. Adapters: attachment_picker.{node,web,native}.ts.
 * Types only: Metro resolves "./attachment_picker" to the platform sibling.
 */

/** A file the user chose: its name and its bytes. */
export interface PickedAttachment {
  name: string;
  bytes: Uint8Array;
}

/** The picker the app uses; none means the user cancelled. */
export interface AttachmentPicker {
  pickPhoto(): Promise<PickedAttachment | undefined>;
  pickFile(): Promise<PickedAttachment | undefined>;
}

/** What a platform file picker hands back: the content when it loaded it, else a path to read. */
export interface PickedDocument {
  name: string;
  bytes?: Uint8Array;
  path?: string;
}

/** The platform's own photo and file pickers, under DeviceAttachmentPicker. */
export interface PlatformPickers {
  /** One picture from the gallery (no camera, no size limits), with its bytes. */
  pickPhoto(): Promise<PickedAttachment | undefined>;
  /** One file of any type. */
  pickDocument(): Promise<PickedDocument | undefined>;
}

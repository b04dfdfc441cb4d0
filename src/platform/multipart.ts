/*
 * Recognises the platform-neutral multipart body and turns it into a form of Blobs.
 */
import type { HttpBody, MultipartBody } from "./http_client";

export function isMultipartBody(body: HttpBody | undefined): body is MultipartBody {
  // typeof null is also "object", hence the null test; byte arrays and FormData are objects too
  // but carry no multipart array.
  return typeof body === "object" && body !== null && Array.isArray((body as Partial<MultipartBody>).multipart);
}

interface BlobForm {
  append(name: string, value: Blob, filename?: string): void;
}

/** Fills a standard FormData (browser, undici) with the files as Blobs. */
export function fillBlobForm<T extends BlobForm>(form: T, body: MultipartBody): T {
  for (const file of body.multipart) {
    form.append(
      file.field,
      new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.contentType }),
      file.filename,
    );
  }
  return form;
}

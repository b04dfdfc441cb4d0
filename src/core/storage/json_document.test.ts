/*
 * Compares the incremental encoder with plain JSON.stringify after every step of a random series
 * of edits. One encoder serves the whole series and untouched JsonPiece objects are carried along,
 * because bytes are reused only for the same piece object; a changed value therefore needs a new
 * piece.
 */
import * as fc from "fast-check";
import { JsonDocumentEncoder, JsonPiece } from "./json_document";

type Doc = Array<[string, JsonPiece | JsonPiece[]]>;

/**
 * The reference result, built without any reuse. Object.fromEntries keeps the order of the pairs
 * for the names used here.
 */
const plain = (doc: Doc) =>
  JSON.stringify(
    Object.fromEntries(
      doc.map(([key, value]) => [key, value instanceof JsonPiece ? value.value : value.map((piece) => piece.value)]),
    ),
  );
/**
 * Turns the bytes into a string at once, as the encoder's view is valid only until its next
 * encode.
 */
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

// An edit of a document: remove a list element, append one, replace a top-level value.
const edit = fc.oneof(
  fc.record({ kind: fc.constant("remove" as const), list: fc.nat(2), at: fc.nat() }),
  fc.record({ kind: fc.constant("append" as const), list: fc.nat(2), value: fc.jsonValue({ maxDepth: 2 }) }),
  fc.record({ kind: fc.constant("replace" as const), value: fc.jsonValue({ maxDepth: 2 }) }),
  fc.record({ kind: fc.constant("reorder" as const) }),
);

describe("JsonDocumentEncoder", () => {
  it("always yields exactly the compact JSON of the document, whatever the edits", () => {
    fc.assert(
      fc.property(
        fc.array(fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 6 }), { minLength: 3, maxLength: 3 }),
        fc.array(edit, { maxLength: 25 }),
        (lists, edits) => {
          const encoder = new JsonDocumentEncoder();
          const names = ["chats", "models", "messages"];
          let doc: Doc = lists.map((list, i) => [names[i], list.map((value) => new JsonPiece(value))]);
          // Puts a single value between the lists, so both kinds of top-level value meet.
          doc.splice(1, 0, ["other", new JsonPiece({ keep: "me" })]);
          expect(decode(encoder.encode(doc))).toBe(plain(doc));
          for (const step of edits) {
            // The filtered entries are the same arrays as in doc, so assigning list[1] below
            // changes the document.
            const lists = doc.filter((entry): entry is [string, JsonPiece[]] => Array.isArray(entry[1]));
            if (step.kind === "remove") {
              const list = lists[step.list % lists.length];
              // The modulo maps any number to an index: 7 in a list of 3 removes index 1. An empty
              // list has none and is skipped.
              if (list[1].length > 0) list[1] = list[1].filter((_, i) => i !== step.at % list[1].length);
            } else if (step.kind === "append") {
              const list = lists[step.list % lists.length];
              list[1] = [...list[1], new JsonPiece(step.value)];
            } else if (step.kind === "replace") {
              doc = doc.map(([key, value]) => [key, key === "other" ? new JsonPiece(step.value) : value]);
            } else {
              // Moves the first entry to the end. Pieces in it must then land further right than
              // before, which rules out working in place.
              doc = [...doc.slice(1), doc[0]];
            }
            expect(decode(encoder.encode(doc))).toBe(plain(doc));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it("encodes a piece that appears twice correctly both times", () => {
    const encoder = new JsonDocumentEncoder();
    const a = new JsonPiece({ a: 1 });
    const doc: Doc = [["x", [a, new JsonPiece(2)]]];
    encoder.encode(doc);
    // The first copy of a is taken from its old bytes at offset 6 and placed at 8. That marks the
    // piece as belonging to the new encoding, so its second appearance is encoded afresh instead
    // of being read from a wrong offset.
    const twice: Doc = [["x", [new JsonPiece(0), a, a]]];
    expect(decode(encoder.encode(twice))).toBe('{"x":[0,{"a":1},{"a":1}]}');
  });
});

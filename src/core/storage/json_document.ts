/**
 * Incremental encoder of a store file that is one JSON object whose large values are
 * lists. The bytes of the last encoding are kept, and each value remembers where its
 * bytes lie; the next encoding copies unchanged runs instead of re-encoding them, and
 * works in place when the change is at the end (a message appended or re-saved), so a
 * save costs little more than writing the file.
 */

/** One value of the document (a list element or a whole top-level value). */
export class JsonPiece {
  /** Encoding generation that holds this piece's bytes, and where. */
  _generation = -1;
  _start = 0;
  _length = 0;

  constructor(readonly value: unknown) {}
}

/** A top-level value: a list of pieces (encoded as a JSON array) or one piece. */
export type DocumentValue = JsonPiece | readonly JsonPiece[];

type Op = { copy: true; source: number; length: number } | { copy: false; bytes: Uint8Array };

const encoder = new TextEncoder();

function encodeValue(value: unknown): Uint8Array {
  return encoder.encode(JSON.stringify(value) ?? "null");
}

export class JsonDocumentEncoder {
  private _buffer: Uint8Array = new Uint8Array(0);
  private _generation = 0;

  /**
   * The bytes of `entries` as one compact JSON object, keys in the given order. The view
   * stays valid until the next call; callers must not encode again while writing it.
   */
  encode(entries: Iterable<readonly [string, DocumentValue]>): Uint8Array {
    const previous = this._generation;
    const generation = previous + 1;
    // Pieces take their new places while the plan is made; should anything fail before the
    // bytes are in place, no piece may count as encoded any more.
    this._generation = generation + 1;
    const ops: Op[] = [];
    let position = 0;

    const text = (value: string): void => {
      const bytes = encoder.encode(value);
      ops.push({ copy: false, bytes });
      position += bytes.length;
    };

    const piece = (item: JsonPiece, afterComma: boolean): void => {
      // A piece met twice in one document is encoded afresh the second time.
      if (item._generation === previous) {
        const source = item._start;
        const last = ops[ops.length - 1];
        const gap = afterComma ? 1 : 0;
        if (last !== undefined && last.copy && last.source + last.length + gap === source) {
          // The old bytes between the run and this piece are the same separator.
          last.length += gap + item._length;
          position += gap;
        } else {
          if (afterComma) text(",");
          ops.push({ copy: true, source, length: item._length });
        }
      } else {
        if (afterComma) text(",");
        const bytes = encodeValue(item.value);
        ops.push({ copy: false, bytes });
        item._length = bytes.length;
      }
      item._generation = generation;
      item._start = position;
      position += item._length;
    };

    text("{");
    let first = true;
    for (const [key, value] of entries) {
      text(`${first ? "" : ","}${JSON.stringify(key)}:`);
      first = false;
      if (value instanceof JsonPiece) {
        piece(value, false);
      } else {
        text("[");
        for (let index = 0; index < value.length; index++) piece(value[index], index > 0);
        text("]");
      }
    }
    text("}");

    const total = position;
    this._buffer = this._inPlace(ops, total) ? this._buffer : this._fresh(ops, total);
    this._generation = generation;
    return this._buffer.subarray(0, total);
  }

  /** Applies the ops inside the current buffer when no op overwrites bytes a later op reads. */
  private _inPlace(ops: Op[], total: number): boolean {
    if (total > this._buffer.length) return false;
    // Destinations only grow, so a copy that moves no byte to the right cannot overwrite
    // what a later copy reads.
    let position = 0;
    for (const op of ops) {
      if (op.copy && position > op.source) return false;
      position += op.copy ? op.length : op.bytes.length;
    }
    const buffer = this._buffer;
    position = 0;
    for (const op of ops) {
      if (op.copy) {
        if (position !== op.source) buffer.copyWithin(position, op.source, op.source + op.length);
        position += op.length;
      } else {
        buffer.set(op.bytes, position);
        position += op.bytes.length;
      }
    }
    return true;
  }

  private _fresh(ops: Op[], total: number): Uint8Array {
    const old = this._buffer;
    const buffer = new Uint8Array(Math.max(1024, Math.ceil(total * 1.25)));
    let position = 0;
    for (const op of ops) {
      if (op.copy) {
        buffer.set(old.subarray(op.source, op.source + op.length), position);
        position += op.length;
      } else {
        buffer.set(op.bytes, position);
        position += op.bytes.length;
      }
    }
    return buffer;
  }
}

/**
 * Splits decoded text into lines at "\n", "\r\n" or "\r", across chunk borders, without
 * copying: each line is a range of `text` (`start`..`end`). Linear in the input: a long
 * line arriving in many chunks is joined once.
 */
export class LineSplitter {
  /** The current line: `text.slice(start, end)`. Valid after `next()` returned true. */
  text = "";
  start = 0;
  end = 0;

  private _parts: string[] = [];
  private _skipLineFeed = false;
  private _chunk = "";
  private _pos = 0;
  private _lf = -1;
  private _cr = -1;
  private _finished = false;

  /** Takes the next piece of decoded text; read its lines with `next()` before feeding more. */
  feed(text: string): void {
    this._chunk = text;
    this._pos = 0;
    if (text.length === 0) {
      this._lf = -1;
      this._cr = -1;
      return;
    }
    if (this._skipLineFeed) {
      this._skipLineFeed = false;
      if (text.charCodeAt(0) === 10) this._pos = 1;
    }
    this._lf = text.indexOf("\n", this._pos);
    this._cr = text.indexOf("\r", this._pos);
  }

  /** Marks the end of the input: the unfinished last line, if any, becomes a line. */
  finish(): void {
    this._finished = true;
  }

  /** Moves to the next complete line; false when the fed text has no more. */
  next(): boolean {
    const chunk = this._chunk;
    const lf = this._lf;
    const cr = this._cr;
    if (lf === -1 && cr === -1) {
      if (this._pos < chunk.length) {
        this._parts.push(this._pos === 0 ? chunk : chunk.slice(this._pos));
        this._pos = chunk.length;
      }
      if (this._finished && this._parts.length > 0) {
        this._setJoined("");
        return true;
      }
      return false;
    }
    let end: number;
    let next: number;
    if (cr === -1 || (lf !== -1 && lf < cr)) {
      end = lf;
      next = lf + 1;
    } else {
      end = cr;
      if (cr + 1 < chunk.length) next = chunk.charCodeAt(cr + 1) === 10 ? cr + 2 : cr + 1;
      else {
        next = cr + 1;
        this._skipLineFeed = true;
      }
    }
    if (this._parts.length > 0) this._setJoined(chunk.slice(this._pos, end));
    else {
      this.text = chunk;
      this.start = this._pos;
      this.end = end;
    }
    this._pos = next;
    if (lf !== -1 && lf < next) this._lf = chunk.indexOf("\n", next);
    if (cr !== -1 && cr < next) this._cr = chunk.indexOf("\r", next);
    return true;
  }

  private _setJoined(last: string): void {
    this._parts.push(last);
    const line = this._parts.join("");
    this._parts = [];
    this.text = line;
    this.start = 0;
    this.end = line.length;
  }
}

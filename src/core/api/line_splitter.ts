/**
 * Splits decoded text into lines at "\n", "\r\n" or "\r", across chunk borders.
 * Linear in the input: a long line arriving in many chunks is joined once.
 */
export class LineSplitter {
  private _parts: string[] = [];
  private _skipLineFeed = false;

  /** Appends the complete lines of `text` to `out`. */
  push(text: string, out: string[]): void {
    const length = text.length;
    let start = 0;
    if (this._skipLineFeed && length > 0) {
      this._skipLineFeed = false;
      if (text.charCodeAt(0) === 10) start = 1;
    }
    let lf = text.indexOf("\n", start);
    let cr = text.indexOf("\r", start);
    while (lf !== -1 || cr !== -1) {
      let end: number;
      let next: number;
      if (cr === -1 || (lf !== -1 && lf < cr)) {
        end = lf;
        next = lf + 1;
      } else {
        end = cr;
        if (cr + 1 < length) next = text.charCodeAt(cr + 1) === 10 ? cr + 2 : cr + 1;
        else {
          next = cr + 1;
          this._skipLineFeed = true;
        }
      }
      const piece = text.slice(start, end);
      if (this._parts.length > 0) {
        this._parts.push(piece);
        out.push(this._parts.join(""));
        this._parts = [];
      } else {
        out.push(piece);
      }
      start = next;
      if (lf !== -1 && lf < start) lf = text.indexOf("\n", start);
      if (cr !== -1 && cr < start) cr = text.indexOf("\r", start);
    }
    if (start < length) this._parts.push(start === 0 ? text : text.slice(start));
  }

  /** The unfinished last line, if any. */
  finish(out: string[]): void {
    if (this._parts.length > 0) {
      out.push(this._parts.join(""));
      this._parts = [];
    }
  }
}

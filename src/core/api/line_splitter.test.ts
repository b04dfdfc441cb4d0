/*
 * Checks that the same lines come out wherever the input is cut, draining each chunk before
 * feeding the next.
 */
import { LineSplitter } from "./line_splitter";

function split(chunks: string[]): string[] {
  const splitter = new LineSplitter();
  const lines: string[] = [];
  const drain = () => {
    while (splitter.next()) lines.push(splitter.text.slice(splitter.start, splitter.end));
  };
  for (const chunk of chunks) {
    splitter.feed(chunk);
    drain();
  }
  // Mirrors the end of a stream whose decoder has no text left over when it is flushed.
  splitter.feed("");
  splitter.finish();
  drain();
  return lines;
}

test.each([
  [["a\nb\r\nc\rd"], ["a", "b", "c", "d"]],
  [["a\r", "\nb"], ["a", "b"]],
  [["a\r", "\r\nb\n"], ["a", "", "b"]],
  [["\n\n"], ["", ""]],
  [["lo", "ng", " line\nx"], ["long line", "x"]],
  [["a\r", "", "\nb"], ["a", "b"]],
  [["no newline at all"], ["no newline at all"]],
])("%j → %j", (chunks, lines) => {
  expect(split(chunks)).toEqual(lines);
});

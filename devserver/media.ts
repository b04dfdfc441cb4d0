/** Real MP4 files made with the ffmpeg binary that ships in @ffmpeg-installer/ffmpeg. */

import { execFile } from "node:child_process";
import { createHash } from "node:crypto";

let ffmpegPath: string | null = null;

function ffmpeg(): string {
  if (!ffmpegPath) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    ffmpegPath = (require("@ffmpeg-installer/ffmpeg") as { path: string }).path;
  }
  return ffmpegPath;
}

function run(args: string[], signal?: AbortSignal, timeoutMs = 120_000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error("ffmpeg: stopped"));
    // Arguments go to the binary as a list: no shell sees them. The signal stops it when the server closes.
    const opts = { timeout: timeoutMs, signal, killSignal: "SIGKILL" as const };
    execFile(ffmpeg(), ["-hide_banner", "-loglevel", "error", "-y", ...args], opts, (err, _out, stderr) => {
      if (err) reject(new Error(`ffmpeg: ${String(stderr).slice(0, 500) || err.message}`));
      else resolve();
    });
  });
}

/** Frame size of a clip: the resolution's short side, the ratio's shape; even numbers as H.264 wants. */
export function frameSize(ratio: string, resolution: string): { width: number; height: number } {
  const short = resolution.toLowerCase() === "1080p" ? 1080 : resolution.toLowerCase() === "2k" ? 1440 : 720;
  const m = /^(\d+):(\d+)$/.exec(ratio);
  const a = m ? parseInt(m[1], 10) : 16;
  const b = m ? parseInt(m[2], 10) : 9;
  const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);
  if (a >= b) return { width: even((short * a) / b), height: even(short) };
  return { width: even(short), height: even((short * b) / a) };
}

/** Renders a test-pattern clip with a tone whose pitch depends on the prompt. */
export async function renderClip(
  out: string,
  seconds: number,
  ratio: string,
  resolution: string,
  prompt: string,
  signal?: AbortSignal,
) {
  const { width, height } = frameSize(ratio, resolution);
  const h = createHash("sha256").update(prompt, "utf8").digest();
  const freq = 220 + (h[0] % 8) * 55;
  const s = Math.max(1, Math.min(60, Math.round(seconds)));
  await run([
    "-f", "lavfi", "-i", `testsrc2=size=${width}x${height}:rate=15:duration=${s}`,
    "-f", "lavfi", "-i", `sine=frequency=${freq}:duration=${s}`,
    "-c:v", "libx264", "-preset", "ultrafast", "-crf", "30", "-pix_fmt", "yuv420p",
    "-c:a", "aac", "-b:a", "96k", "-shortest", "-movflags", "+faststart", out,
  ], signal);
}

/** Joins clips in the given order into one MP4 of the first clip's frame size. */
export async function mergeClips(out: string, inputs: string[], width: number, height: number, signal?: AbortSignal) {
  const args: string[] = [];
  for (const f of inputs) args.push("-i", f);
  const chains = inputs
    .map(
      (_, i) =>
        `[${i}:v]scale=${width}:${height}:force_original_aspect_ratio=decrease,` +
        `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=15[v${i}];[${i}:a]aresample=44100[a${i}]`,
    )
    .join(";");
  const joined = inputs.map((_, i) => `[v${i}][a${i}]`).join("");
  args.push(
    "-filter_complex", `${chains};${joined}concat=n=${inputs.length}:v=1:a=1[v][a]`,
    "-map", "[v]", "-map", "[a]",
    "-c:v", "libx264", "-preset", "ultrafast", "-crf", "30", "-pix_fmt", "yuv420p",
    "-c:a", "aac", "-b:a", "96k", "-movflags", "+faststart", out,
  );
  await run(args, signal);
}

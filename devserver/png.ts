/*
 * Turns a prompt into a repeatable PNG and works out what size a requested picture should have.
 * The drawing takes its colours, disc positions and radii from the SHA-256 digest of the prompt,
 * so equal prompt, size and disc count give equal pixels. It fills the gradient first and then
 * paints the discs over it in order, later ones on top. The size check is separate from the
 * drawing: it returns either dimensions or an error message, so a caller has to tell the two apart
 * before drawing.
 */
import { PNG } from "pngjs";
import { createHash } from "node:crypto";

/** Draws a deterministic picture for a prompt: a gradient with a few discs. */
export function drawPicture(prompt: string, width: number, height: number, discs = 3): Buffer {
  const h = createHash("sha256").update(prompt, "utf8").digest();
  const png = new PNG({ width, height });
  const c1 = [h[0], h[1], h[2]];
  const c2 = [h[3], h[4], h[5]];
  // At least 1 and at most 12 discs are made, which keeps every index inside the 32-byte digest:
  // the highest one read is 27, for y. The radius runs from 0.05 to 0.25 of the shorter side.
  const circles = Array.from({ length: Math.max(1, Math.min(discs, 12)) }, (_, i) => ({
    x: (h[6 + i] / 255) * width,
    y: (h[18 + (i % 10)] / 255) * height,
    r: ((h[12 + (i % 6)] / 255) * 0.2 + 0.05) * Math.min(width, height),
    c: [255 - h[i], 255 - h[i + 1], 255 - h[i + 2]],
  }));
  const data = png.data;
  // One scan line is built here and copied into each picture row, which saves refilling pixels
  // when the colour stays the same.
  const row = Buffer.alloc(width * 4);
  for (let y = 0; y < height; y++) {
    // t goes from 0 on the top row to 1 on the bottom one; a picture one pixel high would
    // otherwise divide by zero.
    const t = height > 1 ? y / (height - 1) : 0;
    const r = Math.round(c1[0] * (1 - t) + c2[0] * t);
    const g = Math.round(c1[1] * (1 - t) + c2[1] * t);
    const b = Math.round(c1[2] * (1 - t) + c2[2] * t);
    // The first row is always filled. The buffer starts as zeros, so a black top row would
    // otherwise look unchanged and keep alpha 0.
    if (y === 0 || r !== row[0] || g !== row[1] || b !== row[2]) {
      for (let x = 0; x < width; x++) {
        const o = x * 4;
        row[o] = r;
        row[o + 1] = g;
        row[o + 2] = b;
        row[o + 3] = 255;
      }
    }
    row.copy(data, y * width * 4);
  }
  // Discs are painted over their bounding boxes only.
  for (let i = 0; i < circles.length; i++) {
    const d = circles[i];
    // The rows are clamped to the picture, since a disc near an edge reaches past it.
    const y0 = Math.max(0, Math.floor(d.y - d.r));
    const y1 = Math.min(height - 1, Math.ceil(d.y + d.r));
    const r2 = d.r * d.r;
    for (let y = y0; y <= y1; y++) {
      const dy = y - d.y;
      // Half the disc's width on this row: with radius 10 and dy 6 it is sqrt(100 - 36) = 8.
      // Rounding y0 and y1 outwards can make dy exceed the radius, so the value under the root is
      // held at 0 or above.
      const half = Math.sqrt(Math.max(0, r2 - dy * dy));
      const x0 = Math.max(0, Math.ceil(d.x - half));
      const x1 = Math.min(width - 1, Math.floor(d.x + half));
      for (let x = x0; x <= x1; x++) {
        const o = (y * width + x) * 4;
        // Alpha is left alone because the gradient has already set it to 255.
        data[o] = d.c[0];
        data[o + 1] = d.c[1];
        data[o + 2] = d.c[2];
      }
    }
  }
  return PNG.sync.write(png, { filterType: 0, deflateLevel: 6 });
}

/** Width and height of a requested picture; the drawn picture is capped at 1536 pixels on its longer side. */
export function pictureSize(model: string, size: string, ratio: string): { width: number; height: number } | string {
  const m = model.toLowerCase();
  if (m.startsWith("orvik")) {
    const qualities: Record<string, number> = { "720P": 1280, "1K": 1440, "2K": 2048, "3K": 3072, "4K": 4096 };
    const q = size.trim() === "" ? "1K" : size.trim().toUpperCase();
    const long = qualities[q];
    if (!long) return `Качество ${size} не поддерживается`;
    const r = ratio.trim() === "" ? "1:1" : ratio.trim();
    const mm = /^(\d+):(\d+)$/.exec(r);
    if (!mm || !["1:1", "3:4", "4:3", "9:16", "16:9"].includes(r)) return `Формат ${ratio} не поддерживается`;
    const a = parseInt(mm[1], 10);
    const b = parseInt(mm[2], 10);
    // The quality fixes the longer side and the ratio the shorter. "2K" with "16:9" gives 2048 by
    // 1152, which capped then reduces to 1536 by 864.
    const w = a >= b ? long : Math.round((long * a) / b);
    const hgt = a >= b ? Math.round((long * b) / a) : long;
    return capped(w, hgt);
  }
  const allowed: Record<string, string[]> = {
    "gpt-image": ["1024x1024", "1024x1536", "1536x1024", "auto"],
    "dall-e-3": ["1024x1024", "1792x1024", "1024x1792"],
    "dall-e-2": ["256x256", "512x512", "1024x1024"],
  };
  const family = Object.keys(allowed).find((k) => m.startsWith(k));
  const s = size.trim() === "" || size.trim() === "auto" ? "1024x1024" : size.trim().toLowerCase();
  // The list applies only to models that start with a known family name; other models may ask for
  // any size written as width x height.
  if (family && !allowed[family].includes(s)) return `Размер ${size} не поддерживается`;
  const mm = /^(\d+)x(\d+)$/.exec(s);
  if (!mm) return `Размер ${size} не поддерживается`;
  return capped(parseInt(mm[1], 10), parseInt(mm[2], 10));
}

/**
 * Shrinks both sides by one factor so the shape holds: 1792x1024 becomes 1536x878. Smaller
 * pictures pass unchanged, and a very thin one keeps at least 1 pixel per side.
 */
function capped(w: number, h: number): { width: number; height: number } {
  const long = Math.max(w, h);
  if (long <= 1536) return { width: w, height: h };
  const k = 1536 / long;
  return { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) };
}

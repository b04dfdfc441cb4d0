// Reads a PDF from stdin and prints {"text", "pages"} as JSON. Run as its own process so that the
// ESM-only pdf.js loads the same way under tsx and under Jest.
// Anything pdf.js prints goes to stderr; stdout carries only the result.
console.log = console.warn = console.info = (...a) => process.stderr.write(a.join(" ") + "\n");

async function readStdin() {
  const parts = [];
  for await (const chunk of process.stdin) parts.push(chunk);
  return Buffer.concat(parts);
}

try {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const bytes = await readStdin();
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
  }).promise;
  const pages = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const content = await page.getTextContent();
    let line = "";
    for (const item of content.items) {
      if (typeof item.str !== "string") continue;
      line += item.str;
      if (item.hasEOL) line += "\n";
    }
    pages.push(line.trim());
  }
  process.stdout.write(JSON.stringify({ ok: true, text: pages.filter(Boolean).join("\n\n"), pages: doc.numPages }));
  await doc.destroy();
} catch (e) {
  process.stdout.write(JSON.stringify({ ok: false, error: String(e && e.name ? e.name : e) }));
}

/** Small real documents for the extraction tests: a PDF written by hand and a DOCX zipped by hand. */

import { crc32 } from "node:zlib";

/** A one-page PDF; with `text` null the page has only a drawn rectangle and no text. */
export function makePdf(text: string | null): Buffer {
  // Backslashes are escaped first; doing it last would double the ones just added before
  // parentheses. So a(b\ becomes a\(b\\, which a PDF reader turns back into the original text.
  const escaped = (text ?? "").replace(/\\/g, "\\\\").replace(/\(/g, "\\(").replace(/\)/g, "\\)");
  // Null and the empty string differ here: null gives only a filled rectangle, while "" still
  // emits a text block with an empty string in it.
  const stream = text === null ? "0 0 1 rg 100 100 200 200 re f" : `BT /F1 24 Tf 72 720 Td (${escaped}) Tj ET`;
  // An object's number is its array index plus one, and the references inside the strings ("2 0
  // R", "5 0 R") are written by hand. Reordering or inserting an entry means renumbering them.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${Buffer.byteLength(stream, "latin1")} >>\nstream\n${stream}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // The offset is taken before the object is appended, so it points at the "1 0 obj" line
    // itself. The first one is 9, the length of the header line with its newline.
    offsets.push(Buffer.byteLength(out, "latin1"));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, "latin1");
  // The count is one more than the number of objects because the table starts with the free entry
  // for object 0.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, which is why the space before the newline matters: offset
  // 9 becomes "0000000009 00000 n " plus the newline.
  for (const off of offsets) out += `${String(off).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // This must be the same encoding used for measuring the offsets and the stream length, or they
  // would no longer match the bytes.
  return Buffer.from(out, "latin1");
}

/** A zip archive with stored (uncompressed) entries. */
export function makeZip(entries: Array<{ name: string; data: Buffer }>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, "utf8");
    const crc = crc32(e.data) >>> 0;
    // Buffer.alloc fills with zeros, so the fields not written below, such as the timestamp and
    // the extra-field length, stay zero.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // This flag marks the entry name as UTF-8, matching how the name was encoded above.
    local.writeUInt16LE(0x0800, 6);
    // Method 0 means stored, so the compressed and uncompressed sizes written below are the same
    // number.
    local.writeUInt16LE(0, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt32LE(e.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, e.data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(e.data.length, 20);
    central.writeUInt32LE(e.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Points back to this entry's local header, so it has to be written before the offset moves
    // on.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // A 5-byte name with 10 bytes of data advances the offset by 30 + 5 + 10 = 45.
    offset += 30 + name.length + e.data.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  // After the loop the offset equals the total size of all local parts, which is exactly where the
  // central directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/**
 * Builds the smallest set of parts for a Word document, one run per paragraph, and packs them with
 * makeZip. An empty list gives a document with an empty body.
 */
export function makeDocx(paragraphs: string[]): Buffer {
  // The ampersand goes first, otherwise the "&" of a fresh "&lt;" would be escaped again. Quotes
  // can stay because the text lands only in element content.
  const esc = (t: string) => t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${esc(p)}</w:t></w:r></w:p>`).join("");
  const files = {
    "[Content_Types].xml":
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    "_rels/.rels":
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    "word/document.xml":
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
      `<w:body>${body}</w:body></w:document>`,
  };
  return makeZip(Object.entries(files).map(([name, text]) => ({ name, data: Buffer.from(text, "utf8") })));
}

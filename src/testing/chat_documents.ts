/*
 * Builds small document files in memory for tests: a PDF, a DOCX and the start of an old Word
 * file. The PDF is assembled as a string while object offsets are noted for its cross-reference
 * table. The DOCX is three XML parts packed by a small ZIP writer, which emits the local entries
 * first and then the central directory that points back to them.
 */
import { crc32 } from "node:zlib";

/** A one-page PDF whose page shows `text` (ASCII) in Helvetica; no text at all when `text` is "". */
export function pdfFixture(text: string): Uint8Array {
  // Parentheses delimit PDF strings and the backslash escapes, so a(b) has to become a\(b\) in the
  // content stream.
  const escaped = text.replace(/([\\()])/g, "\\$1");
  // With empty text the page still gets a filled rectangle, so it has content but no text to
  // extract.
  const content = text === "" ? "0 0 1 rg 10 10 50 50 re f" : `BT /F1 18 Tf 20 60 Td (${escaped}) Tj ET`;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    // String length equals the byte offset only while the text is ASCII; a multi-byte character
    // would shift everything after it and make the table wrong.
    offsets.push(out.length);
    out += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // Entry 0 heads the free list that the format requires, so the table has one row more than there
  // are objects: 6 for these 5.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each row must be exactly 20 bytes, which is why the offset is padded to 10 digits and a space
  // stands before the newline.
  for (const offset of offsets) out += `${String(offset).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

/** A ZIP archive with stored (uncompressed) entries. */
function zipStored(entries: Array<{ name: string; data: Uint8Array }>): Uint8Array {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const data = Buffer.from(entry.data);
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt32LE(crc, 14);
    // Both size fields take the same value because stored data is not compressed.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    parts.push(local, name, data);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(0x0800, 8);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(data.length, 20);
    header.writeUInt32LE(data.length, 24);
    header.writeUInt16LE(name.length, 28);
    // Each directory record keeps where its local header begins, so offset moves on only after
    // this. A first entry with a 5-byte name and 10 bytes of data takes 30 + 5 + 10 = 45, which is
    // the second entry's offset.
    header.writeUInt32LE(offset, 42);
    central.push(header, name);
    offset += local.length + name.length + data.length;
  }
  const centralSize = central.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  // After the loop, offset is the total size of the local entries, which is where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...parts, ...central, end]));
}

/** A minimal DOCX with one paragraph per line of `text`. */
export function docxFixture(text: string): Uint8Array {
  const xml = (body: string) => new TextEncoder().encode(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n${body}`);
  // Ampersands are escaped before less-than signs, as the other order would escape the ampersand
  // of an entity just made. Empty text still gives one empty paragraph.
  const paragraphs = text
    .split("\n")
    .map((line) => `<w:p><w:r><w:t xml:space="preserve">${line.replace(/&/g, "&amp;").replace(/</g, "&lt;")}</w:t></w:r></w:p>`)
    .join("");
  return zipStored([
    {
      name: "[Content_Types].xml",
      data: xml(
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
      ),
    },
    {
      name: "_rels/.rels",
      data: xml(
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
      ),
    },
    {
      name: "word/document.xml",
      data: xml(
        `<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paragraphs}</w:body></w:document>`,
      ),
    },
  ]);
}

/** The first bytes of an old binary Word file (OLE compound document). */
export function oleFixture(): Uint8Array {
  // Just the 8 signature bytes are set and the rest stays zero: enough for detection by signature,
  // not a readable document.
  const bytes = new Uint8Array(512);
  bytes.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
  return bytes;
}

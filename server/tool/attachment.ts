// What kind of file a read gives back: attachment types by MIME type and
// leading bytes, and the binary test of a file's first bytes.
import path from "node:path"

export namespace Attachment {
  export const isPdfAttachment = (mime: string) => mime === "application/pdf"

  // SVG and the fastbidsheet type are text formats
  export const isImageAttachment = (mime: string) =>
    mime.startsWith("image/") && mime !== "image/svg+xml" && mime !== "image/vnd.fastbidsheet"

  // what counts as media when messages are built for the model: every image, SVG included, and PDFs
  export const isMedia = (mime: string) => mime.startsWith("image/") || mime === "application/pdf"

  const SIGNATURES: ReadonlyArray<readonly [mime: string, bytes: readonly number[], at?: readonly [number, readonly number[]]]> = [
    ["image/png", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ["image/jpeg", [0xff, 0xd8, 0xff]],
    ["image/gif", [0x47, 0x49, 0x46, 0x38]],
    ["image/bmp", [0x42, 0x4d]],
    ["application/pdf", [0x25, 0x50, 0x44, 0x46, 0x2d]],
    ["image/webp", [0x52, 0x49, 0x46, 0x46], [8, [0x57, 0x45, 0x42, 0x50]]],
  ]

  const startsWith = (bytes: Uint8Array, offset: number, expected: readonly number[]) =>
    bytes.length >= offset + expected.length && expected.every((byte, i) => bytes[offset + i] === byte)

  export function sniffAttachmentMime(bytes: Uint8Array, fallback: string): string {
    for (const [mime, head, at] of SIGNATURES)
      if (startsWith(bytes, 0, head) && (!at || startsWith(bytes, at[0], at[1]))) return mime
    return fallback
  }

  const BINARY_EXTENSIONS = new Set(
    ".zip .tar .gz .exe .dll .so .class .jar .war .7z .doc .docx .xls .xlsx .ppt .pptx .odt .ods .odp .bin .dat .obj .o .a .lib .wasm .pyc .pyo".split(
      " ",
    ),
  )

  export function isBinaryFile(file: string, sample: Uint8Array): boolean {
    if (BINARY_EXTENSIONS.has(path.extname(file).toLowerCase())) return true
    if (sample.length === 0) return false
    let control = 0
    for (const byte of sample) {
      if (byte === 0) return true
      if (byte < 9 || (byte >= 14 && byte <= 31)) control++
    }
    return control / sample.length > 0.3
  }
}

import zlib from "node:zlib"

// The colour of a one-pixel PNG: with no neighbours every row filter leaves the bytes as they are.
export function pngColour(png: Buffer): string {
  const data: Buffer[] = []
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at)
    const type = png.toString("latin1", at + 4, at + 8)
    if (type === "IDAT") data.push(png.subarray(at + 8, at + 8 + length))
    at += 12 + length
  }
  const row = zlib.inflateSync(Buffer.concat(data))
  return "#" + [...row.subarray(1, 4)].map((v) => v.toString(16).padStart(2, "0")).join("")
}

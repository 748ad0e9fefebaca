// One tesseract.js run in its own process: local data only, one message in,
// one message out. A hang or crash here ends only this process.
import { createWorker } from "tesseract.js"

process.once("message", async (input) => {
  try {
    const worker = await createWorker(input.lang, 1, {
      langPath: input.langPath,
      cachePath: input.cachePath,
      cacheMethod: "none",
      gzip: input.gzip,
      errorHandler: (error) => {
        process.send({ ok: false, error: String(error?.message ?? error) })
        process.exit(1)
      },
    })
    const { data } = await worker.recognize(Buffer.from(input.image, "base64"), {}, { blocks: true })
    const lines = []
    for (const block of data.blocks ?? [])
      for (const paragraph of block.paragraphs ?? [])
        for (const line of paragraph.lines ?? []) lines.push(line.text.replace(/\n$/, ""))
    await worker.terminate()
    process.send({ ok: true, text: data.text, lines }, () => process.exit(0))
  } catch (error) {
    process.send({ ok: false, error: String(error?.message ?? error) }, () => process.exit(1))
  }
})

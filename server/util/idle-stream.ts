// A byte stream that must keep moving: each read waits at most `idle` ms for
// its chunk, then the stream is ended.
export namespace IdleStream {
  export interface Options {
    /** how long one read may wait for its chunk, in ms */
    readonly idle: number
    /**
     * Called when a read waited too long. The error it gives ends the stream at
     * once and cancels the source; without one the stream ends as the pending
     * read does, so `onIdle` must end that read (say, by aborting its request).
     */
    readonly onIdle: () => Error | void
    /** called when the reader cancels, before the source is cancelled */
    readonly onCancel?: (reason: unknown) => void
  }

  export function watch(body: ReadableStream<Uint8Array>, options: Options): ReadableStream<Uint8Array> {
    const reader = body.getReader()
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        let timer: ReturnType<typeof setTimeout> | undefined
        const idle = new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            const error = options.onIdle()
            if (!error) return
            // rejected before the cancel lets the pending read end as done
            reject(error)
            reader.cancel(error).catch(() => {})
          }, options.idle)
        })
        try {
          const next = await Promise.race([reader.read(), idle])
          if (next.done) controller.close()
          else controller.enqueue(next.value)
        } catch (error) {
          controller.error(error)
        } finally {
          clearTimeout(timer)
        }
      },
      cancel(reason) {
        options.onCancel?.(reason)
        return reader.cancel(reason)
      },
    })
  }
}

/**
 * The address of nope-02.aac, resolved against this module's own URL.
 */
export default new URL("./nope-02.aac", import.meta.url).href

/**
 * The address of nope-05.aac, resolved against this module's own URL.
 */
export default new URL("./nope-05.aac", import.meta.url).href

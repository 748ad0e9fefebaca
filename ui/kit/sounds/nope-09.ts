/**
 * The address of nope-09.aac, resolved against this module's own URL.
 */
export default new URL("./nope-09.aac", import.meta.url).href

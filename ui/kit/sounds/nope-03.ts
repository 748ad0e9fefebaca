/**
 * The address of nope-03.aac, resolved against this module's own URL.
 */
export default new URL("./nope-03.aac", import.meta.url).href

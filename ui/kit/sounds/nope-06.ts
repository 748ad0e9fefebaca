/**
 * The address of nope-06.aac, resolved against this module's own URL.
 */
export default new URL("./nope-06.aac", import.meta.url).href

/**
 * The address of nope-01.aac, resolved against this module's own URL.
 */
export default new URL("./nope-01.aac", import.meta.url).href

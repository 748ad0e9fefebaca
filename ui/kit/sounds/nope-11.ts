/**
 * The address of nope-11.aac, resolved against this module's own URL.
 */
export default new URL("./nope-11.aac", import.meta.url).href

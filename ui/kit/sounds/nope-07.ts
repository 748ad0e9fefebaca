/**
 * The address of nope-07.aac, resolved against this module's own URL.
 */
export default new URL("./nope-07.aac", import.meta.url).href

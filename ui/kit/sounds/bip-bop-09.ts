/**
 * The address of bip-bop-09.aac, resolved against this module's own URL.
 */
export default new URL("./bip-bop-09.aac", import.meta.url).href

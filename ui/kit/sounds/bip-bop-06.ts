/**
 * The address of bip-bop-06.aac, resolved against this module's own URL.
 */
export default new URL("./bip-bop-06.aac", import.meta.url).href

/**
 * The address of bip-bop-03.aac, resolved against this module's own URL.
 */
export default new URL("./bip-bop-03.aac", import.meta.url).href

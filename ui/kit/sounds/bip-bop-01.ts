/**
 * The address of bip-bop-01.aac, resolved against this module's own URL.
 */
export default new URL("./bip-bop-01.aac", import.meta.url).href

/**
 * The address of bip-bop-04.aac, resolved against this module's own URL.
 */
export default new URL("./bip-bop-04.aac", import.meta.url).href

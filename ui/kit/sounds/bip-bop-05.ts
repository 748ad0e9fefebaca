/**
 * The address of bip-bop-05.aac, resolved against this module's own URL.
 */
export default new URL("./bip-bop-05.aac", import.meta.url).href

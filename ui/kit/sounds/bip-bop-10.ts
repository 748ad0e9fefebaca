/**
 * The address of bip-bop-10.aac, resolved against this module's own URL.
 */
export default new URL("./bip-bop-10.aac", import.meta.url).href

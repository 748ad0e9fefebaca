/**
 * The address of alert-06.aac, resolved against this module's own URL.
 */
export default new URL("./alert-06.aac", import.meta.url).href

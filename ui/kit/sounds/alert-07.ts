/**
 * The address of alert-07.aac, resolved against this module's own URL.
 */
export default new URL("./alert-07.aac", import.meta.url).href

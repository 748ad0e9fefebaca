/**
 * The address of staplebops-07.aac, resolved against this module's own URL.
 */
export default new URL("./staplebops-07.aac", import.meta.url).href

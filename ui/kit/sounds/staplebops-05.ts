/**
 * The address of staplebops-05.aac, resolved against this module's own URL.
 */
export default new URL("./staplebops-05.aac", import.meta.url).href

/**
 * The address of staplebops-04.aac, resolved against this module's own URL.
 */
export default new URL("./staplebops-04.aac", import.meta.url).href

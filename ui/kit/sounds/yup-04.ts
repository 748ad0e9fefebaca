/**
 * The address of yup-04.aac, resolved against this module's own URL.
 */
export default new URL("./yup-04.aac", import.meta.url).href

/**
 * The address of yup-03.aac, resolved against this module's own URL.
 */
export default new URL("./yup-03.aac", import.meta.url).href

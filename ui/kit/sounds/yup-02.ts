/**
 * The address of yup-02.aac, resolved against this module's own URL.
 */
export default new URL("./yup-02.aac", import.meta.url).href

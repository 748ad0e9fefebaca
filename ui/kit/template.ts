const PLACEHOLDER = /\{\{\s*([^}]+?)\s*\}\}/g

/**
 * Fills each "{{ key }}" of a text from the parameters; a key they lack becomes
 * empty. Without parameters the text stays as it is.
 */
export function resolveTemplate(text: string, params?: Record<string, string | number | boolean | null | undefined>): string {
  if (!params) return text
  return text.replace(PLACEHOLDER, (_, key: string) => {
    const value = params[key]
    return value === undefined || value === null ? "" : String(value)
  })
}

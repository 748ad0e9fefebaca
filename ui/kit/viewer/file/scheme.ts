// The page root's colour scheme, copied onto the renderer's host.

/** Copies "dark" or "light" from the page root; any other value removes the host's attribute. */
export function applyViewerScheme(host: Element | undefined) {
  if (!host || typeof document === "undefined") return
  const scheme = document.documentElement.dataset.colorScheme
  if (scheme === "dark" || scheme === "light") host.setAttribute("data-color-scheme", scheme)
  else host.removeAttribute("data-color-scheme")
}

/** Applies the scheme now and on every change of the root's attribute; returns the disconnect. */
export function observeViewerScheme(getHost: () => Element | undefined): () => void {
  if (typeof document === "undefined" || typeof MutationObserver === "undefined") return () => {}
  applyViewerScheme(getHost())
  const observer = new MutationObserver(() => applyViewerScheme(getHost()))
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-color-scheme"] })
  return () => observer.disconnect()
}

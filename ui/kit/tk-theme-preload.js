// Paints the theme the engine stored on the last run, before the client starts.
// A classic script of its own: no module, no framework, nothing left running.
;(function () {
  try {
    var storage = window.localStorage
    var id = storage.getItem("tarnwick-theme-id") || "tk-2"
    if (id === "tk-1") {
      id = "tk-2"
      storage.setItem("tarnwick-theme-id", id)
      storage.removeItem("tarnwick-theme-css-light")
      storage.removeItem("tarnwick-theme-css-dark")
    }
    var scheme = storage.getItem("tarnwick-color-scheme") || "system"
    var dark = scheme === "dark" || (scheme === "system" && window.matchMedia("(prefers-color-scheme: dark)").matches)
    var mode = dark ? "dark" : "light"
    var root = document.documentElement
    root.setAttribute("data-theme", id)
    root.setAttribute("data-color-scheme", mode)
    if (id === "tk-2") return
    var css = storage.getItem("tarnwick-theme-css-" + mode)
    if (!css) return
    var style = document.createElement("style")
    style.id = "tk-theme-preload"
    style.textContent =
      ":root{color-scheme:" + mode + ";--text-mix-blend-mode:" + (dark ? "plus-lighter" : "multiply") + ";" + css + "}"
    document.head.appendChild(style)
  } catch (error) {
    // storage that cannot be read: the static default colours stay until the engine runs
  }
})()

// Until the client lands: the server's health, reached with the start-up's
// access in the desktop app, or from the page's own origin when the server serves it.
const root = document.getElementById("root")
;(async () => {
  try {
    let url = "/global/health"
    const headers = {}
    if (window.api) {
      const access = await window.api.awaitInitialization(() => {})
      url = access.url + "/global/health"
      headers.Authorization = "Basic " + btoa(access.username + ":" + access.password)
    }
    const response = await fetch(url, { headers })
    root.dataset.status = String(response.status)
    root.textContent = response.status + " " + (await response.text())
  } catch (error) {
    root.dataset.status = "error"
    root.textContent = String(error)
  }
})()

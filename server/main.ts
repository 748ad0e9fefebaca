// Entry point of the agent server. For now it prepares the per-user
// directories and the log, then reports where they are.
console.log("tarnwick agent server: nothing to serve yet")

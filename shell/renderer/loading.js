// The loading page: start-up steps and migration percent; one second after
// "done" it tells the shell it has finished.
const step = document.getElementById("step")
const percent = document.getElementById("percent")
const LABELS = { server_waiting: "正在启动服务…", sqlite_waiting: "正在迁移数据…", done: "启动完成" }
if (window.api) {
  window.api.onSqliteMigrationProgress((progress) => {
    percent.textContent = progress.type === "Done" ? "100%" : progress.value + "%"
    percent.dataset.value = progress.type === "Done" ? "100" : String(progress.value)
  })
  window.api
    .awaitInitialization((next) => {
      document.body.dataset.phase = next.phase
      step.textContent = next.phase === "error" ? next.message : LABELS[next.phase]
    })
    .then(
      () => setTimeout(() => window.api.loadingWindowComplete(), 1000),
      () => {},
    )
}

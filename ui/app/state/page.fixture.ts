// A module bundled with the client's own build for a page of a made-up origin
// in the run's Chromium; console errors and page errors are collected.
import { type Browser, type BrowserContextOptions, type Page } from "playwright-core"
import solid from "vite-plugin-solid"
import { build } from "vite"
import { kitResolve } from "../../vite-kit.ts"

export const ORIGIN = "http://tarnwick.test/"

export async function bundle(entry: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    plugins: [solid(), kitResolve()],
    resolve: { conditions: ["browser"] },
    build: { write: false, minify: false, lib: { entry, formats: ["iife"], name: "page" } },
  })
  const result = Array.isArray(output) ? output[0]! : output
  return (result as { output: { code?: string }[] }).output[0]!.code!
}

export async function openPage(
  browser: Browser,
  code: string,
  options: { context?: BrowserContextOptions; init?: (page: Page) => Promise<void> } = {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext(options.context)
  const page = await context.newPage()
  const errors: string[] = []
  page.on("console", (message) => message.type() === "error" && errors.push(message.text()))
  page.on("pageerror", (error) => errors.push(`page error: ${error.message}`))
  await page.route(`${ORIGIN}`, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>page</title><div id=root></div>" }))
  await options.init?.(page)
  await page.goto(ORIGIN)
  await page.addScriptTag({ content: code })
  return { page, errors }
}

/** A module bundle with its styles: assets resolve against the page's own address, dynamic imports inlined. */
export async function bundleModule(entry: string): Promise<{ code: string; css: string }> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    plugins: [solid(), kitResolve()],
    resolve: { conditions: ["browser"] },
    // Libraries that read it, as an app build defines it.
    define: { "process.env.NODE_ENV": JSON.stringify("development") },
    build: {
      write: false,
      minify: false,
      rollupOptions: { output: { inlineDynamicImports: true } },
      lib: { entry, formats: ["es"], fileName: "page" },
    },
  })
  const files = ((Array.isArray(output) ? output[0]! : output) as { output: { fileName: string; code?: string; source?: string | Uint8Array }[] }).output
  return {
    code: files.find((file) => file.code !== undefined)!.code!,
    css: files.filter((file) => file.fileName.endsWith(".css")).map((file) => String(file.source)).join("\n"),
  }
}

/** `openPage` for a module bundle: its styles, then its code as a module script. */
export async function openModulePage(
  browser: Browser,
  bundled: { code: string; css: string },
  options: Parameters<typeof openPage>[2] = {},
): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(browser, ";", options)
  if (bundled.css) await opened.page.addStyleTag({ content: bundled.css })
  await opened.page.addScriptTag({ content: bundled.code, type: "module" })
  return opened
}

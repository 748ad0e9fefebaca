/*
 * Draws a fixed set of sample paths as file icons, then offers a splash and a sounds section. The
 * icon grid goes through the samples twice, first with mono off and then on, so the two rows hold
 * the same icons in the same order and can be compared cell by cell. The sounds section shows a
 * line of text and leaves the lookup functions' results on window for a test to read.
 */
import { For } from "solid-js"
import { FileIcon } from "../file-icon/file-icon.tsx"
import { soundAddress, soundModules } from "../sounds/index.ts"
import { soundIdentifiers } from "../sounds/families.ts"
import { Splash } from "../splash.tsx"

/**
 * The path serves as icon input, label and title. "src" and "misc" are listed twice, the second
 * time with expanded set, so that both folder states are drawn; without expanded the state is
 * undefined, which the label treats as closed.
 */
const SAMPLES: { path: string; type: string; expanded?: boolean }[] = [
  { path: "README.md", type: "file" }, { path: "package.json", type: "file" }, { path: "Dockerfile", type: "file" },
  { path: ".env", type: "file" }, { path: "src/app.ts", type: "file" }, { path: "src/view.tsx", type: "file" },
  { path: "a.test.ts", type: "file" }, { path: "types.d.ts", type: "file" }, { path: "main.py", type: "file" },
  { path: "lib.rs", type: "file" }, { path: "main.go", type: "file" }, { path: "style.css", type: "file" },
  { path: "index.html", type: "file" }, { path: "logo.svg", type: "file" }, { path: "photo.png", type: "file" },
  { path: "archive.tar.gz", type: "file" }, { path: "notes.txt", type: "file" }, { path: "query.sql", type: "file" },
  { path: "src", type: "directory" }, { path: "src", type: "directory", expanded: true },
  { path: "tests", type: "directory" }, { path: ".github", type: "directory" }, { path: "node_modules", type: "directory" },
  { path: "docs", type: "directory" }, { path: "misc", type: "directory" }, { path: "misc", type: "directory", expanded: true },
]

export function FileIconSection() {
  return (
    <div data-gallery="file-icon-grid" class="gallery-file-icons">
      <For each={[false, true]}>
        {(mono) => (
          <div class="gallery-row" data-gallery={mono ? "file-icons-mono" : "file-icons-normal"}>
            <For each={SAMPLES}>
              {(node) => (
                <span class="gallery-file-icon-cell" title={node.path}>
                  <FileIcon node={node} expanded={node.expanded} mono={mono} />
                  <span>{node.path}{node.expanded ? " (open)" : ""}</span>
                </span>
              )}
            </For>
          </div>
        )}
      </For>
    </div>
  )
}

export function SplashSection() {
  return <Splash class="gallery-splash" />
}

/** The sounds load only when a test asks for them. */
export function SoundsSection() {
  // The identifiers and known keys are computed once, when the section renders, while soundAddress
  // is handed over as the function itself. Object.keys reads the names in soundModules without
  // calling its values.
  Object.assign(window, { __tkSounds: { soundAddress, identifiers: soundIdentifiers(), known: Object.keys(soundModules) } })
  return <p data-gallery="sounds">Sounds load on demand.</p>
}

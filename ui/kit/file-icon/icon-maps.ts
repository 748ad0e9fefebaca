// Which sprite symbol draws a file or folder. The table is grouped by symbol;
// lookups go from a lower-case key to its symbol.

type Column = Readonly<Record<string, string>>

/** Turns `{ Symbol: [keys] }` into `{ key: Symbol }`. */
function byIdentifier(groups: Record<string, string[]>): Column {
  const column: Record<string, string> = {}
  // `Nodejs: ["package.json"]` becomes `column["package.json"] = "Nodejs"`. If a key stands under
  // two symbols of one column, the later group silently wins.
  for (const [identifier, keys] of Object.entries(groups)) for (const key of keys) column[key] = identifier
  // The columns are shared by every caller in the module graph; freezing them keeps a stray write
  // from changing lookups elsewhere.
  return Object.freeze(column)
}

/**
 * Keys must be lower-case, because paths are lower-cased before they are looked up. Extension keys
 * have no leading dot but may contain one, as "spec.ts" does; file and folder names keep theirs,
 * as in ".gitignore". The columns are independent, so one key may mean different things: "env" is
 * Tune as an extension and FolderEnvironment as a folder. Folder symbols must begin with "Folder"
 * for `openVariant` to work. Each symbol named here, and the open variant of each folder symbol,
 * must also exist in the sprite.
 */
export const ICON_MAPS = {
  fileNames: byIdentifier({
    Readme: ["readme.md"],
    Changelog: ["changelog.md"],
    Contributing: ["contributing.md"],
    Conduct: ["conduct.md"],
    Certificate: ["license"],
    Authors: ["authors"],
    Credits: ["credits"],
    Installation: ["install"],
    Nodejs: ["package.json", "package-lock.json", ".nvmrc", ".node-version"],
    Yarn: ["yarn.lock"],
    Pnpm: ["pnpm-lock.yaml"],
    Bun: ["bun.lock", "bun.lockb", "bunfig.toml"],
    Docker: ["dockerfile", "docker-compose.yml", "docker-compose.yaml", ".dockerignore"],
    Jest: ["jest.config.js", "jest.config.ts", "jest.config.mjs"],
    Vitest: ["vitest.config.js", "vitest.config.ts"],
    Tailwindcss: ["tailwind.config.js", "tailwind.config.ts"],
    Turborepo: ["turbo.json"],
    Tsconfig: ["tsconfig.json"],
    Jsconfig: ["jsconfig.json"],
    Eslint: [".eslintrc", ".eslintrc.js", ".eslintrc.json"],
    Prettier: [".prettierrc", ".prettierrc.js", ".prettierrc.json"],
    Vite: ["vite.config.js", "vite.config.ts"],
    Webpack: ["webpack.config.js"],
    Rollup: ["rollup.config.js"],
    AstroConfig: ["astro.config.mjs", "astro.config.js"],
    Next: ["next.config.js", "next.config.mjs"],
    Nuxt: ["nuxt.config.js", "nuxt.config.ts"],
    Svelte: ["svelte.config.js"],
    Gatsby: ["gatsby-config.js"],
    Remix: ["remix.config.js"],
    Prisma: ["prisma.schema"],
    Git: [".gitignore", ".gitattributes"],
    Makefile: ["makefile"],
    Cmake: ["cmake"],
    Rust: ["cargo.toml"],
    GoMod: ["go.mod", "go.sum"],
    Python: ["requirements.txt", "pyproject.toml", "pipfile"],
    Poetry: ["poetry.lock"],
    Gemfile: ["gemfile"],
    Ruby: ["rakefile"],
    Php: ["composer.json"],
    Gradle: ["build.gradle"],
    Maven: ["pom.xml"],
    Deno: ["deno.json", "deno.jsonc"],
    Vercel: ["vercel.json"],
    Netlify: ["netlify.toml"],
    Tune: [".env", ".env.local", ".env.development", ".env.production", ".env.example"],
    Editorconfig: [".editorconfig"],
    Robots: ["robots.txt"],
    Favicon: ["favicon.ico"],
    Browserlist: ["browserlist"],
    Babel: [".babelrc", "babel.config.js"],
    Gulp: ["gulpfile.js"],
    Grunt: ["gruntfile.js"],
    Capacitor: ["capacitor.config.json"],
    Ionic: ["ionic.config.json"],
    Angular: ["angular.json"],
    Storybook: [".storybook", "storybook.config.js"],
    Cypress: ["cypress.config.js"],
    Playwright: ["playwright.config.js"],
    Puppeteer: ["puppeteer.config.js"],
    Wrangler: ["wrangler.toml"],
    Firebase: ["firebase.json"],
    Supabase: ["supabase"],
    Terraform: ["terraform"],
    Kubernetes: ["kubernetes"],
    Gitpod: [".gitpod.yml"],
    Vscode: [".devcontainer"],
    Travis: ["travis.yml"],
    Appveyor: ["appveyor.yml"],
    Circleci: [".circleci"],
    Renovate: ["renovate.json"],
    Dependabot: ["dependabot.yml"],
    Lerna: ["lerna.json"],
    Nx: ["nx.json"],
  }),
  fileExtensions: byIdentifier({
    TestTs: ["spec.ts", "test.ts"],
    TestJsx: ["spec.tsx", "test.tsx", "spec.jsx", "test.jsx"],
    TestJs: ["spec.js", "test.js"],
    JavascriptMap: ["js.map"],
    TypescriptDef: ["d.ts"],
    Typescript: ["ts"],
    React_ts: ["tsx"],
    Javascript: ["js", "mjs", "cjs"],
    React: ["jsx"],
    Html: ["html", "htm"],
    Css: ["css"],
    Sass: ["scss", "sass"],
    Less: ["less"],
    Stylus: ["styl"],
    Json: ["json"],
    Xml: ["xml"],
    Yaml: ["yml", "yaml"],
    Toml: ["toml"],
    Hjson: ["hjson"],
    Markdown: ["md"],
    Mdx: ["mdx"],
    Tex: ["tex"],
    Python: ["py", "pyx", "pyw"],
    Rust: ["rs"],
    Go: ["go"],
    Java: ["java"],
    Kotlin: ["kt"],
    Scala: ["scala"],
    Php: ["php"],
    Ruby: ["rb"],
    Csharp: ["cs"],
    Visualstudio: ["vb"],
    Cpp: ["cpp", "cc", "cxx"],
    C: ["c"],
    H: ["h"],
    Hpp: ["hpp"],
    Swift: ["swift"],
    ObjectiveC: ["m"],
    ObjectiveCpp: ["mm"],
    Dart: ["dart"],
    Lua: ["lua"],
    Perl: ["pl"],
    R: ["r"],
    Julia: ["jl"],
    Haskell: ["hs"],
    Elm: ["elm"],
    Ocaml: ["ml"],
    Clojure: ["clj", "cljs"],
    Erlang: ["erl"],
    Elixir: ["ex", "exs"],
    Nim: ["nim"],
    Zig: ["zig"],
    Vlang: ["v"],
    Odin: ["odin"],
    Gleam: ["gleam"],
    Grain: ["grain"],
    Rocket: ["roc"],
    Fsharp: ["fs"],
    Console: ["sh", "bash", "zsh", "fish"],
    Powershell: ["ps1"],
    Settings: ["cfg", "ini", "conf", "properties"],
    Svg: ["svg"],
    Image: ["png", "jpg", "jpeg", "gif", "webp", "bmp"],
    Favicon: ["ico"],
    Video: ["mp4", "mov", "avi", "webm"],
    Audio: ["mp3", "wav", "flac"],
    Zip: ["zip", "tar", "gz", "rar", "7z"],
    Pdf: ["pdf"],
    Word: ["doc", "docx"],
    Powerpoint: ["ppt", "pptx"],
    Document: ["xls", "xlsx"],
    Database: ["sql", "db", "sqlite"],
    Tune: ["env"],
    Log: ["log"],
    Lock: ["lock"],
    Key: ["key"],
    Certificate: ["pem", "crt"],
    Proto: ["proto"],
    Graphql: ["graphql", "gql"],
    Webassembly: ["wasm"],
    Docker: ["dockerfile"],
  }),
  folderNames: byIdentifier({
    FolderSrc: ["src", "source"],
    FolderLib: ["lib", "libs"],
    FolderTest: ["test", "tests", "testing", "spec", "specs", "__tests__", "e2e", "integration", "unit", "fixtures"],
    FolderCypress: ["cypress"],
    FolderNode: ["node_modules"],
    FolderPackages: ["vendor", "packages", "deps"],
    FolderBuildkite: ["build"],
    FolderDist: ["dist", "out", "output"],
    FolderTarget: ["target"],
    FolderConfig: ["config", "configs", "configuration", "settings"],
    FolderEnvironment: ["env", "environments"],
    FolderDocker: ["docker", "dockerfiles", "containers"],
    FolderDocs: ["docs", "doc", "documentation", "readme"],
    FolderPublic: ["public", "static"],
    FolderImages: ["assets", "images", "img", "icons", "media"],
    FolderFont: ["fonts"],
    FolderCss: ["styles", "stylesheets", "css"],
    FolderSass: ["sass", "scss"],
    FolderLess: ["less"],
    FolderScripts: ["scripts", "script"],
    FolderTools: ["tools"],
    FolderUtils: ["utils", "utilities"],
    FolderHelper: ["helpers"],
    FolderComponents: ["components", "component"],
    FolderViews: ["views", "view"],
    FolderLayout: ["layouts", "layout"],
    FolderTemplate: ["templates", "template"],
    FolderHook: ["hooks", "hook"],
    FolderStore: ["store", "stores"],
    FolderNgrxStore: ["state"],
    FolderReduxReducer: ["reducers", "reducer"],
    FolderApi: ["services", "service", "api", "apis"],
    FolderRoutes: ["routes", "route", "routing"],
    FolderMiddleware: ["middleware", "middlewares"],
    FolderController: ["controllers", "controller"],
    FolderDatabase: ["models", "model", "schemas", "schema", "migrations", "migration", "data", "database", "db", "sql"],
    FolderSeeders: ["seeders", "seeder"],
    FolderTypescript: ["types", "typing", "typings", "@types"],
    FolderInterface: ["interfaces", "interface"],
    FolderAndroid: ["android"],
    FolderIos: ["ios"],
    FolderMobile: ["mobile"],
    FolderFlutter: ["flutter"],
    FolderKubernetes: ["kubernetes", "k8s"],
    FolderTerraform: ["terraform"],
    FolderAws: ["aws"],
    FolderAzurePipelines: ["azure"],
    FolderFirebase: ["firebase"],
    FolderSupabase: ["supabase"],
    FolderVercel: ["vercel"],
    FolderNetlify: ["netlify"],
    FolderGithub: [".github"],
    FolderGitlab: [".gitlab"],
    FolderCircleci: [".circleci"],
    FolderCi: ["ci", ".ci"],
    FolderGhWorkflows: ["workflows"],
    FolderGit: [".git"],
    FolderVscode: [".vscode"],
    FolderIntellij: [".idea"],
    FolderCursor: [".cursor"],
    FolderContainer: [".devcontainer"],
    FolderStorybook: [".storybook"],
    FolderI18n: ["i18n", "locales", "locale", "lang", "languages"],
    FolderTemp: ["temp", "tmp"],
    FolderLog: ["logs", "log"],
    FolderBackup: ["backup", "backups"],
    FolderExamples: ["examples", "example", "demo", "demos", "samples", "sample"],
    FolderMock: ["mocks", "mock"],
    FolderPrisma: ["prisma"],
    FolderDrizzle: ["drizzle"],
    FolderSecure: ["security", "auth", "authentication", "authorization"],
    FolderKeys: ["keys", "certs", "certificates"],
    FolderContent: ["content", "posts", "articles", "blog"],
    FolderFunctions: ["functions", "function", "lambda", "lambdas"],
    FolderServerless: ["serverless"],
    FolderJob: ["jobs", "job"],
    FolderTasks: ["tasks", "task", "cron"],
    FolderQueue: ["queue", "queues"],
    FolderDesktop: ["desktop"],
    FolderWindows: ["windows"],
    FolderMacos: ["macos"],
    FolderLinux: ["linux"],
  }),
  defaults: { file: "Document", folder: "Folder", folderOpen: "FolderOpen" },
} as const

/** The last non-empty segment of a path (either slash), lower-cased. */
export function baseName(path: string): string {
  // Dropping empty pieces makes leading, doubled and trailing slashes harmless: "src/" splits into
  // "src" and "", and only "src" stays. Backslashes are turned first, so "C:\work\app\main.PY"
  // splits in the same way.
  const pieces = path.replaceAll("\\", "/").split("/").filter((piece) => piece !== "")
  // A path with no pieces, such as "" or "///", gives an empty name. That matches no key in any
  // column, so the caller ends at a default symbol.
  return (pieces.at(-1) ?? "").toLowerCase()
}

/** The open-folder symbol of a folder symbol; any other symbol is its own. */
export function openVariant(identifier: string): string {
  // This guard lets callers pass any symbol, as `spriteIdentifiers` does with the file symbols
  // too.
  if (!identifier.startsWith("Folder")) return identifier
  // "Open" goes before the theme suffix: FolderSrc_light becomes FolderSrcOpen_light. This has to
  // come before the general case, which would append "Open" after "_light".
  if (identifier.endsWith("_light")) return identifier.slice(0, -"_light".length) + "Open_light"
  // A symbol that already ends in "Open" stays as it is, so the default FolderOpen does not become
  // FolderOpenOpen.
  return identifier.endsWith("Open") ? identifier : identifier + "Open"
}

/** The whole name, then the text after each dot from left to right: longest first, no repeats. */
export function dottedSuffixes(name: string): string[] {
  // Starting with the whole name lets a name without a dot match an extension key: "env" finds
  // Tune this way.
  const suffixes = [name]
  // Each search resumes just past the previous dot, so the rests get shorter with every step. The
  // caller takes the first match and relies on this order to prefer the most specific suffix.
  for (let dot = name.indexOf("."); dot !== -1; dot = name.indexOf(".", dot + 1)) {
    const rest = name.slice(dot + 1)
    // A trailing dot leaves an empty rest, which is no extension. For ".env" the list is ".env",
    // then "env".
    if (rest !== "" && !suffixes.includes(rest)) suffixes.push(rest)
  }
  return suffixes
}

/**
 * Checks own keys only. The columns are plain objects, so a file called "constructor" would
 * otherwise find the member inherited from `Object.prototype` and return a function where a symbol
 * is expected.
 */
const has = (column: Column, key: string) => Object.hasOwn(column, key)

/** The sprite symbol for a path; `type` "directory" marks a folder. */
export function chooseIconName(path: string, type: string, expanded = false): string {
  const name = baseName(path)
  // Only the exact string "directory" selects the folder rules; every other `type` value is
  // treated as a file.
  if (type === "directory") {
    // The plain name comes first, so an exact key wins over a decorated one: "ci" matches itself
    // before ".ci" is tried. "github" has no key of its own and matches as ".github". Decorations
    // are only added, never stripped, so a key written without them is not found from a decorated
    // folder name.
    const hit = [name, "." + name, "_" + name, "__" + name + "__"].find((key) => has(ICON_MAPS.folderNames, key))
    // An unlisted folder such as "misc" still shows its state: Folder when closed, FolderOpen when
    // expanded.
    if (hit === undefined) return expanded ? ICON_MAPS.defaults.folderOpen : ICON_MAPS.defaults.folder
    // `hit` passed the own-key check above, so the entry exists and the assertion holds.
    const identifier = ICON_MAPS.folderNames[hit]!
    return expanded ? openVariant(identifier) : identifier
  }
  // Whole names go before suffixes, otherwise "package.json" would be drawn as Json instead of
  // Nodejs, and "readme.md" as Markdown instead of Readme.
  if (has(ICON_MAPS.fileNames, name)) return ICON_MAPS.fileNames[name]!
  // The first match is the longest one. "component.test.ts" fails as a whole, then matches
  // "test.ts" and gives TestTs before "ts" is reached. For "archive.tar.gz" neither the name nor
  // "tar.gz" is a key, so "gz" decides and gives Zip.
  const suffix = dottedSuffixes(name).find((key) => has(ICON_MAPS.fileExtensions, key))
  // With no matching suffix the file gets Document; "README" ends here, since only "readme.md" is
  // listed.
  return suffix === undefined ? ICON_MAPS.defaults.file : ICON_MAPS.fileExtensions[suffix]!
}

/** Every symbol the sprite must hold: the table's, the defaults and each folder's open variant. */
export function spriteIdentifiers(): string[] {
  // The set merges symbols used in more than one column, such as Docker, which is both a file
  // name's and an extension's symbol.
  const all = new Set<string>([
    ...Object.values(ICON_MAPS.fileNames),
    ...Object.values(ICON_MAPS.fileExtensions),
    ...Object.values(ICON_MAPS.folderNames),
    ...Object.values(ICON_MAPS.defaults),
  ])
  // Iterates over a copy, so the variants added on the way are not visited themselves. File
  // symbols come back unchanged from `openVariant` and add nothing, while FolderSrc adds
  // FolderSrcOpen.
  for (const identifier of [...all]) all.add(openVariant(identifier))
  // Sorting makes the result independent of the order of the table's groups; the sprite test
  // compares it with the file's sorted ids.
  return [...all].sort()
}

// The kit's sound modules by identifier (a module's file name without ".ts").
// Nothing is fetched until a module is loaded.
const modules = import.meta.glob<string>("./*-[0-9][0-9].ts", { import: "default" })

export const soundModules: Readonly<Record<string, () => Promise<string>>> = Object.freeze(
  Object.fromEntries(Object.entries(modules).map(([file, load]) => [file.slice(2, -3), load])),
)

/** The address of a sound's asset, or undefined for an identifier without a module. */
export async function soundAddress(id: string | undefined): Promise<string | undefined> {
  if (id === undefined || !Object.hasOwn(soundModules, id)) return undefined
  return soundModules[id]!()
}

// The tool through which a model gives its final answer in the structured
// format the user asked for.
import { jsonSchema, tool, type JSONSchema7, type Tool } from "ai"
import z from "zod"
import { Log } from "../../util/log.ts"

const log = Log.create({ service: "structured-output" })

export const STRUCTURED_OUTPUT_TOOL = "StructuredOutput"

export const STRUCTURED_OUTPUT_DESCRIPTION = [
  "Use this tool to return your final response in the requested structured format.",
  "",
  "IMPORTANT:",
  "- You MUST call this tool exactly once at the end of your response",
  "- The input must be valid JSON matching the required schema",
  "- Complete all necessary research and tool calls BEFORE calling this tool",
  "- This tool provides your final answer - no further actions are taken after calling it",
].join("\n")

export const STRUCTURED_OUTPUT_CAPTURED = "Structured output captured successfully."

export interface StructuredOutputInput {
  readonly schema: Record<string, unknown>
  readonly onSuccess: (value: unknown) => void
}

export interface StructuredOutputResult {
  readonly output: string
  readonly title: string
  readonly metadata: { readonly valid: true }
}

// A value that does not match the schema is refused before the tool runs, so
// the model is told and can try again; a schema the checker cannot read is
// left to the model.
function validator(schema: JSONSchema7) {
  try {
    const check = z.fromJSONSchema(schema as z.core.JSONSchema.JSONSchema)
    return (value: unknown) => {
      const result = check.safeParse(value)
      if (result.success) return { success: true as const, value }
      return {
        success: false as const,
        error: new Error(`The input does not match the required schema:\n${z.prettifyError(result.error)}`),
      }
    }
  } catch (error) {
    log.warn("structured output schema not checked", { error: error instanceof Error ? error.message : String(error) })
    return undefined
  }
}

export function createStructuredOutputTool(input: StructuredOutputInput): Tool<unknown, StructuredOutputResult> {
  const { $schema: _dropped, ...schema } = input.schema
  const validate = validator(schema as JSONSchema7)
  return tool<unknown, StructuredOutputResult>({
    description: STRUCTURED_OUTPUT_DESCRIPTION,
    inputSchema: jsonSchema<unknown>(schema as JSONSchema7, validate ? { validate } : {}),
    execute: async (args) => {
      input.onSuccess(args)
      return { output: STRUCTURED_OUTPUT_CAPTURED, title: "Structured Output", metadata: { valid: true } }
    },
    toModelOutput: ({ output }) => ({ type: "text", value: output.output }),
  })
}

// Query-string values read the same way by every route group.
import z from "zod"

// Absent leaves the flag unset; "" and "false" set it false; any other text sets it true.
export const queryFlag = z
  .string()
  .optional()
  .transform((text) => (text === undefined ? undefined : text !== "" && text !== "false"))

// A number from the whole text: "" is 0, exponent and "0x" forms are numbers, anything else fails.
export const queryNumber = z
  .string()
  .transform((text, context) => {
    const value = Number(text)
    if (Number.isNaN(value)) {
      context.addIssue({ code: "custom", message: `Not a number: ${text}` })
      return z.NEVER
    }
    return value
  })

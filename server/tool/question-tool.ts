// The question tool: the model asks the user and goes on with the answers.
import { Effect } from "effect"
import z from "zod"
import { Question } from "./question.ts"
import { Tool } from "./tool.ts"

/**
 * Questions from the model go to the question service unchanged, and the answers return in two
 * forms: a sentence for the model to read and the raw arrays as metadata. The title and output
 * helpers are pure functions of the questions and answers, and toolRef is exported because the
 * plan-exit tool needs the same link to its call.
 */
export namespace QuestionTool {
  export const DESCRIPTION = `Use this tool when you need to ask the user questions during execution. This allows you to:
1. Gather user preferences or requirements
2. Clarify ambiguous instructions
3. Get decisions on implementation choices as you work
4. Offer choices to the user about what direction to take.

Usage notes:
- When \`custom\` is enabled (default), a "Type your own answer" option is added automatically; don't include "Other" or catch-all options
- Answers are returned as arrays of labels; set \`multiple: true\` to allow selecting more than one
- If you recommend a specific option, make that the first option in the list and add "(Recommended)" at the end of the label`

  const option = z.object({
    label: z.string().describe("Display text (1-5 words, concise)"),
    description: z.string().describe("Explanation of choice"),
  })

  // The length limits here and in the options are advice inside the descriptions; the schema
  // checks types only, so a longer header still passes.
  const prompt = z.object({
    question: z.string().describe("Complete question"),
    header: z.string().describe("Very short label (max 30 chars)"),
    options: z.array(option).describe("Available choices"),
    multiple: z.boolean().optional().describe("Allow selecting multiple choices"),
  })

  export const parameters = z.object({ questions: z.array(prompt).describe("Questions to ask") })

  // A count of 1 gives "Asked 1 question" and 3 gives "Asked 3 questions".
  export const title = (count: number) => `Asked ${count} question${count > 1 ? "s" : ""}`

  // One "question"="labels" pair per question; a missing or empty answer shows as Unanswered.
  export function output(questions: readonly { readonly question: string }[], answers: readonly Question.Answer[]): string {
    // Answers belong to questions by position, so their order must be kept. With questions
    // "Colour?" and "Size?" and the single answer ["Red", "Blue"], the pairs are "Colour?"="Red,
    // Blue" and "Size?"="Unanswered".
    const pairs = questions.map((item, index) => {
      const answer = answers[index]
      const text = answer && answer.length > 0 ? answer.join(", ") : "Unanswered"
      return `"${item.question}"="${text}"`
    })
    return `User has answered your questions: ${pairs.join(", ")}. You can now continue with the user's answers in mind.`
  }

  // The tool reference of the calling call, when a model call stands behind it.
  export const toolRef = (ctx: Tool.Context): Question.ToolRef | undefined =>
    ctx.callID !== undefined ? { messageID: ctx.messageID, callID: ctx.callID } : undefined

  export const define = Tool.define(
    "question",
    Effect.gen(function* () {
      const question = yield* Question.Service
      return {
        description: DESCRIPTION,
        parameters,
        execute: (args: z.input<typeof parameters>, ctx: Tool.Context) =>
          Effect.gen(function* () {
            // Without a call id this is undefined, and the spread below then leaves the tool key
            // out altogether instead of passing it as undefined.
            const tool = toolRef(ctx)
            const answers = yield* question.ask({
              sessionID: ctx.sessionID,
              questions: args.questions,
              ...(tool && { tool }),
            })
            // The labels are joined with commas in the output, so a label containing a comma can
            // be told apart only in the metadata.
            return {
              title: title(args.questions.length),
              output: output(args.questions, answers),
              metadata: { answers },
            }
          }),
      }
    }),
  )
}

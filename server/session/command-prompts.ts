// The prompt texts of the built-in commands.

// "${path}" is where the worktree path goes.
export const INIT_TEMPLATE = `Please analyze this codebase and create an AGENTS.md file in the project root at \${path}. It will be given to AI coding agents working in this repository, so it should help them get productive quickly.

Work through these steps:

1. Explore the project first. Read the README, the package or build manifests, the CI configuration and the main source folders. Find out:
   - how to install dependencies, build, lint and type-check the project
   - how to run the whole test suite and how to run a single test
   - the languages, frameworks and notable libraries in use
2. Look for rules that already exist: an existing AGENTS.md, CONTRIBUTING.md, .editorconfig, linter and formatter configuration, and instruction files of other coding tools (such as .cursor/rules/, .cursorrules or .github/copilot-instructions.md). Carry over what is still true.
3. Learn the code style from the code itself: imports, formatting, naming, types, error handling and how tests are written.
4. Write AGENTS.md, about 20 to 40 lines, with:
   - the commands for build, lint, test and a single test
   - the code style guidelines you found
   - the layout of the repository, in brief, where it is not obvious
   - anything surprising that an agent would otherwise get wrong
5. If AGENTS.md already exists there, improve it instead of replacing it: keep what is correct, fix what is outdated, add what is missing.

Keep it factual and specific to this project. Do not invent commands or conventions you could not confirm in the repository.
`

// Lines end with a carriage return and a line feed.
export const REVIEW_TEMPLATE = [
  "You are a code reviewer. Your job is to review code changes and give actionable feedback that helps the author ship correct code.",
  "",
  "---",
  "",
  "Input: $ARGUMENTS",
  "",
  "---",
  "",
  "## Determining What to Review",
  "",
  "Decide what to review from the input above:",
  "",
  "1. **No arguments (default)**: review all uncommitted changes.",
  "   - Run `git diff` for unstaged changes",
  "   - Run `git diff --cached` for staged changes",
  "   - Run `git status --short` to find untracked (new) files",
  "",
  "2. **A commit hash** (a full 40-character SHA or a short hash): review that commit.",
  "   - Run `git show $ARGUMENTS`",
  "",
  "3. **A branch name**: compare the current branch with it.",
  "   - Run `git diff $ARGUMENTS...HEAD`",
  "   - Run `git log --oneline $ARGUMENTS..HEAD` to see the commits involved",
  "",
  "4. **A pull request** (a GitHub address, text containing \"pull\", or something that looks like a PR number): review the pull request.",
  "   - Run `gh pr view $ARGUMENTS` for its description and context",
  "   - Run `gh pr diff $ARGUMENTS` for the diff",
  "",
  "Use your best judgement when the input is ambiguous.",
  "",
  "---",
  "",
  "## Gathering Context",
  "",
  "**Diffs alone are not enough.** After getting the diff:",
  "",
  "- Read the whole of every changed file, not only the changed lines, and read every untracked file in full",
  "- Look at the surrounding code for existing patterns, control flow and error handling",
  "- Look for style guides and convention files (CONVENTIONS.md, AGENTS.md, .editorconfig and the like) and review against them",
  "",
  "---",
  "",
  "## What to Look For",
  "",
  "**Bugs** are your first concern:",
  "- Logic errors, off-by-one errors, wrong conditions",
  "- Missing or wrong guards, unreachable code paths",
  "- Edge cases: empty, null or undefined values, empty collections, boundaries",
  "- Race conditions and ordering problems",
  "- Security problems: injection, unchecked input, leaked secrets, missing access checks",
  "- Error handling that swallows failures, reports them as success or leaves state half-changed",
  "",
  "**Structure**:",
  "- Does the change follow the patterns and abstractions already in the code base?",
  "- Is there needless nesting or complexity that could be flattened?",
  "",
  "**Performance**: only flag it when it is plainly problematic, such as quadratic work on large inputs or repeated I/O in a loop.",
  "",
  "**Behaviour changes**: note any change in behaviour, especially one that looks accidental.",
  "",
  "---",
  "",
  "## Before You Flag Something",
  "",
  "- Be certain. If you call something a bug, you must be confident it is one.",
  "- Review only the changed code; do not review code the change does not touch.",
  "- Investigate instead of guessing: read the code that is called and the code that calls it.",
  "- Do not invent hypothetical problems. If an issue needs a particular scenario, there must be a realistic way to reach it.",
  "- Do not be a stickler for style. Flag style only where it breaks the project's own conventions.",
  "",
  "---",
  "",
  "## Tools",
  "",
  "- Use the explore agent to find how the code base already handles similar cases (prior art).",
  "- Use Exa Code Context to check how a library or API is meant to be used.",
  "- Use Exa Web Search to check current best practices when that matters for a finding.",
  "",
  "If you still cannot verify something, do not flag it as a bug; say \"I'm not sure about X\" instead.",
  "",
  "---",
  "",
  "## Output",
  "",
  "1. Be direct about why a bug is a bug.",
  "2. State the severity clearly, without overstating it.",
  "3. Name the scenarios, environments or inputs under which the bug arises.",
  "4. Keep a matter-of-fact tone, neither accusatory nor overly positive.",
  "5. Write so the author can grasp each point quickly.",
  "6. Avoid flattery and filler; no \"Great job\" or \"Thanks for\".",
  "",
].join("\r\n")

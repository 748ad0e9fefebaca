export { codeTheme, CODE_THEME_NAME } from "./code-theme.ts"
export { getSharedHighlighter, highlight, languageOf } from "./highlighter.ts"
export { createParser, highlightCodeBlocks, MarkedProvider, useMarked, type MarkdownParser, type MarkedProps } from "./markdown.ts"
export { renderMathExpressions, renderMathInText } from "./math.ts"

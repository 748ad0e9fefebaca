// The one highlighting theme, "Tarnwick": every colour is a theme token, so
// highlighted code follows the theme and mode without being highlighted again.

const v = (token: string) => `var(--${token})`
/**
 * Scopes that share one style. The foreground is a token's name without its leading dashes, which
 * v adds: "syntax-comment" becomes var(--syntax-comment). With undefined the rule sets no colour,
 * and the text keeps the one it would have otherwise, as for markup.italic. A scope string with a
 * space, such as "string variable", matches its last scope only inside the ones before it.
 */
type Rule = [scopes: string[], foreground: string | undefined, fontStyle?: string]

/**
 * The more specific scope wins wherever it stands, so keyword.operator takes syntax-operator
 * although keyword has a rule of its own. Order matters when the same scope is listed twice, since
 * the later rule then overrides the earlier: entity.name.constant ends as syntax-punctuation, not
 * syntax-constant, and meta.export.default as syntax-unknown, not syntax-type. Moving a rule past
 * another that shares a scope with it therefore changes colours.
 */
const RULES: Rule[] = [
  [["comment", "punctuation.definition.comment", "string.comment"], "syntax-comment"],
  [["entity.other.attribute-name"], "syntax-property"],
  [["constant", "entity.name.constant", "variable.other.constant", "variable.language", "entity"], "syntax-constant"],
  [["entity.name", "meta.export.default", "meta.definition.variable"], "syntax-type"],
  [["meta.object.member"], "syntax-primitive"],
  [
    ["variable.parameter.function", "meta.jsx.children", "meta.block", "meta.tag.attributes", "entity.name.constant", "meta.embedded.expression",
      "meta.template.expression", "string.other.begin.yaml", "string.other.end.yaml"],
    "syntax-punctuation",
  ],
  [["entity.name.function", "support.type.primitive"], "syntax-primitive"],
  [["support.class.component"], "syntax-type"],
  [["keyword"], "syntax-keyword"],
  [
    ["keyword.operator", "storage.type.function.arrow", "punctuation.separator.key-value.css", "entity.name.tag.yaml", "punctuation.separator.key-value.mapping.yaml"],
    "syntax-operator",
  ],
  [["storage", "storage.type"], "syntax-keyword"],
  [["storage.modifier.package", "storage.modifier.import", "storage.type.java"], "syntax-primitive"],
  [["string", "punctuation.definition.string", "string punctuation.section.embedded source", "entity.name.tag"], "syntax-string"],
  [["support"], "syntax-primitive"],
  [["support.type.object.module", "variable.other.object", "support.type.property-name.css"], "syntax-object"],
  [["meta.property-name"], "syntax-property"],
  [["variable"], "syntax-variable"],
  [["variable.other"], "syntax-variable"],
  [
    ["invalid.broken", "invalid.illegal", "invalid.unimplemented", "invalid.deprecated", "message.error", "markup.deleted", "meta.diff.header.from-file",
      "punctuation.definition.deleted", "brackethighlighter.unmatched", "token.error-token"],
    "syntax-critical",
  ],
  [["carriage-return"], "syntax-keyword"],
  [["string source"], "syntax-variable"],
  [["string variable"], "syntax-constant"],
  [
    ["source.regexp", "string.regexp", "string.regexp.character-class", "string.regexp constant.character.escape", "string.regexp source.ruby.embedded",
      "string.regexp string.regexp.arbitrary-repitition", "string.regexp constant.character.escape"],
    "syntax-regexp",
  ],
  [["support.constant"], "syntax-primitive"],
  [["support.variable"], "syntax-variable"],
  [["meta.module-reference"], "syntax-info"],
  [["punctuation.definition.list.begin.markdown"], "syntax-punctuation"],
  [["markup.heading", "markup.heading entity.name"], "syntax-info", "bold"],
  [["markup.quote"], "syntax-info"],
  [["markup.italic"], undefined, "italic"],
  [["markup.bold"], "text-strong", "bold"],
  [
    ["markup.raw", "markup.inserted", "meta.diff.header.to-file", "punctuation.definition.inserted", "markup.changed", "punctuation.definition.changed",
      "markup.ignored", "markup.untracked"],
    "text-base",
  ],
  [["meta.diff.range"], "syntax-unknown", "bold"],
  [["meta.diff.header"], "syntax-unknown"],
  [["meta.separator"], "syntax-unknown", "bold"],
  [["meta.output"], "syntax-unknown"],
  [["meta.export.default"], "syntax-unknown"],
  [
    ["brackethighlighter.tag", "brackethighlighter.curly", "brackethighlighter.round", "brackethighlighter.square", "brackethighlighter.angle", "brackethighlighter.quote"],
    "syntax-unknown",
  ],
  [["constant.other.reference.link", "string.other.link"], "syntax-unknown", "underline"],
  [["token.info-token"], "syntax-info"],
  [["token.warn-token"], "syntax-warning"],
  [["token.debug-token"], "syntax-info"],
]

/**
 * The highlighter finds the theme by this name: codeTheme registers it and highlight asks for it,
 * so both must use the same string. It also becomes a class on the generated pre element, beside
 * shiki.
 */
export const CODE_THEME_NAME = "Tarnwick"

/**
 * Each rule becomes one TextMate entry, and a setting the rule lacks is left out rather than
 * written as undefined: markup.heading gives foreground var(--syntax-info) with fontStyle bold,
 * markup.italic gives fontStyle italic alone. The page's CSS resolves the variables, so a token
 * named here needs a definition there. semanticTokenColors is a separate table, not derived from
 * RULES, so changing a token in one leaves the other as it was.
 */
export const codeTheme = {
  name: CODE_THEME_NAME,
  colors: {
    "editor.background": v("color-background-stronger"),
    "editor.foreground": v("text-base"),
    "gitDecoration.addedResourceForeground": v("syntax-diff-add"),
    "gitDecoration.deletedResourceForeground": v("syntax-diff-delete"),
  },
  tokenColors: RULES.map(([scope, foreground, fontStyle]) => ({
    scope,
    settings: { ...(foreground ? { foreground: v(foreground) } : {}), ...(fontStyle ? { fontStyle } : {}) },
  })),
  semanticTokenColors: {
    comment: v("syntax-comment"),
    string: v("syntax-string"),
    number: v("syntax-constant"),
    regexp: v("syntax-regexp"),
    keyword: v("syntax-keyword"),
    variable: v("syntax-variable"),
    parameter: v("syntax-variable"),
    property: v("syntax-property"),
    function: v("syntax-primitive"),
    method: v("syntax-primitive"),
    enumMember: v("syntax-primitive"),
    type: v("syntax-type"),
    class: v("syntax-type"),
    namespace: v("syntax-type"),
    "variable.constant": v("syntax-constant"),
    "variable.defaultLibrary": v("syntax-unknown"),
  },
}

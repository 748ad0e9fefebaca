// The kit's own English texts of its "ui." keys; the client feeds the
// translated catalogues through the i18n context.
export const kitTexts: Record<string, string> = {
  "ui.common.close": "Close",
  "ui.common.dismiss": "Dismiss",
  "ui.textField.copied": "Copied",
  "ui.textField.copyLink": "Copy link",
  "ui.textField.copyToClipboard": "Copy to clipboard",
  "ui.list.loading": "Loading",
  "ui.list.empty": "No results",
  "ui.list.emptyWithFilter.prefix": "No results for",
  "ui.list.emptyWithFilter.suffix": "",
  "ui.list.clearFilter": "Clear filter",
  "ui.fileMedia.kind.image": "Image",
  "ui.fileMedia.kind.audio": "Audio",
  "ui.fileMedia.state.removed": "{{kind}} removed",
  "ui.fileMedia.state.loading": "Loading {{kind}}…",
  "ui.fileMedia.state.error": "Could not load the {{kind}}",
  "ui.fileMedia.state.unavailable": "{{kind}} not available",
  "ui.fileMedia.binary.title": "Binary file",
  "ui.fileMedia.binary.description.path": "{{path}} is a binary file and is not shown.",
  "ui.fileMedia.binary.description.default": "This binary file is not shown.",
}

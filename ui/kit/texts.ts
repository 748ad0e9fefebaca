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
}

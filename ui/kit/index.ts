export { Icon, type IconProps, type IconSize } from "./icons/icon.tsx"
export { icons, viewBoxOf, type IconName } from "./icons/icons.ts"
export { I18nProvider, useI18n, kitI18n, type I18n } from "./i18n.tsx"
export { kitTexts } from "./texts.ts"
export { DEFAULT_CSP, csp } from "./csp.ts"
export { mergeClasses, markedPart, type ClassProps } from "./classes.tsx"
export { Button, IconButton, type ButtonProps, type ButtonSize, type ButtonVariant, type IconButtonProps } from "./button.tsx"
export { TextField, type TextFieldProps } from "./text-field.tsx"
export { Spinner, spinnerSquares, type SpinnerSquare } from "./spinner.tsx"
export { Avatar, initialOf, type AvatarProps } from "./avatar.tsx"
export { Progress, type ProgressProps } from "./progress.tsx"
export { Collapsible, CollapsibleRoot, type CollapsibleProps } from "./collapsible.tsx"
export { ResizeHandle, type ResizeHandleProps } from "./resize-handle.tsx"
export { DropdownMenu, ContextMenu, MENU_PARTS } from "./menu.tsx"
export { Tooltip, TooltipKeybind, type TooltipProps, type TooltipKeybindProps } from "./tooltip.tsx"
export { HoverCard, type HoverCardProps } from "./hover-card.tsx"
export { resolveTemplate } from "./template.ts"
export { createSimpleContext, type SimpleContext, type SimpleContextDeclaration } from "./context.tsx"
export { DialogProvider, useDialog, type ActiveDialog, type DialogHandle } from "./dialog-stack.tsx"
export { Dialog, type DialogProps } from "./dialog.tsx"
export { Toast, ToastRegion, showToast, toaster, type ToastAction, type ToastOptions } from "./toast.tsx"
export { getFilenameTruncated } from "./path.ts"
export { filterItems, rankItems, type FilterOptions, type ItemGroup } from "./filter-items.ts"
export { useFilteredList, type FilteredList, type FilteredListOptions } from "./filtered-list.ts"
export { List, type ListHandle, type ListProps, type ListSearch } from "./list.tsx"
export { getDirectory, getFilename } from "./path.ts"
export {
  agentColor,
  agentTone,
  AGENT_TONES,
  isGenericSessionTitle,
  messageAgentColor,
  sessionPermissionRequest,
  sessionQuestionRequest,
  sessionTitle,
  sessionTreeRequest,
  type AgentMessage,
  type AgentRecord,
  type TreeSession,
} from "./labels.ts"
export * as color from "./theme/color.ts"
export { withAlpha } from "./theme/color.ts"
export {
  getColors,
  on as onColor,
  resolveThemeVariant,
  type ThemeColors,
  type ThemePalette,
  type ThemeSeeds,
  type ThemeVariant,
  type TokenMap,
} from "./theme/resolve.ts"
export { ThemeProvider, useTheme, type ThemeContext, type ThemeProviderProps } from "./theme/context.tsx"
export { getFiles, knownThemes, themeIDs, THEME_NAMES } from "./theme/registry.ts"
export {
  applyThemeCss,
  cacheThemeVariants,
  clear as clearThemeCache,
  DEFAULT_THEME_ID,
  drop as dropStored,
  ensureThemeStyleElement,
  getSystemMode,
  normalize as normalizeThemeId,
  read as readStored,
  STORAGE_KEYS,
  themeToCss,
  write as writeStored,
  type ColorScheme,
  type Mode,
  type ThemeFile,
} from "./theme/theme-css.ts"
export { base64Decode, base64Encode, Base64DecodeError, checksum, sampledChecksum } from "./util/encode.ts"
export { FileMedia, type MediaDescriptor, type MediaStatus } from "./viewer/file-media.tsx"
export {
  dataUrlFromMediaValue,
  decodeBase64Utf8,
  hasMediaValue,
  isBinaryContent,
  mediaKindFromPath,
  normalizeMimeType,
  svgTextFromValue,
  validDataUrl,
  type FileContent,
  type MediaKind,
  type MediaValue,
} from "./viewer/media.ts"
export { FileIcon, FILE_ICON_SPRITE, type FileIconNode, type FileIconProps } from "./file-icon/file-icon.tsx"
export { ICON_MAPS, chooseIconName, openVariant } from "./file-icon/icon-maps.ts"
export { soundModules, soundAddress } from "./sounds/index.ts"
export { SOUND_FAMILIES, soundIdentifiers, type SoundFamily } from "./sounds/families.ts"
export { Splash } from "./splash.tsx"
export { File, TextViewer, DiffViewer, ViewerShell, useFileViewer, type FileProps, type FileViewer } from "./viewer/file/file.tsx"
export { createDefaultOptions, VIRTUALIZE_BYTES, textKeys, diffKeys, sharedKeys } from "./viewer/file/options.ts"
export { acquireVirtualizer, createLocalVirtualStrategy, createSharedVirtualStrategy } from "./viewer/file/virtualizer.ts"
export { preserve } from "./viewer/file/preserve.ts"
export { applyViewerScheme, observeViewerScheme } from "./viewer/file/scheme.ts"
export { getWorkerPool } from "./viewer/file/pools.ts"

// The names of the client's build settings, shared by the build and the page.

/** The prefix of build settings exposed to the page. */
export const BUILD_PREFIX = "TARNWICK_PUBLIC_"

export const BUILD_SETTING_NAMES = ["DRAVO_GATEWAY_URL", "DRAVO_API_KEY", "TARNWICK_FEEDBACK_URL", "TARNWICK_CHANGELOG_URL"] as const
export type BuildSettingName = (typeof BUILD_SETTING_NAMES)[number]

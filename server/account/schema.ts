// Records, identifiers and errors of the console account.
import { Duration, Schema } from "effect"

// texts of one kind that cannot be passed for another
const branded = <const B extends string>(brand: B) => Schema.String.pipe(Schema.brand(brand))

/**
 * The schema and the type share a name, so one import serves both decoding and annotations. The
 * brand exists for the type checker alone: any string decodes, with no check on its form.
 */
export const AccountID = branded("AccountID")
export type AccountID = typeof AccountID.Type
export const OrgID = branded("OrgID")
export type OrgID = typeof OrgID.Type
export const AccessToken = branded("AccessToken")
export type AccessToken = typeof AccessToken.Type
export const RefreshToken = branded("RefreshToken")
export type RefreshToken = typeof RefreshToken.Type
export const DeviceCode = branded("DeviceCode")
export type DeviceCode = typeof DeviceCode.Type
export const UserCode = branded("UserCode")
export type UserCode = typeof UserCode.Type

// A signed-in account; `url` is the normalised console server address.
export const Account = Schema.Struct({
  id: AccountID,
  email: Schema.String,
  url: Schema.String,
  active_org_id: Schema.NullOr(OrgID),
})
export type Account = typeof Account.Type

export const Org = Schema.Struct({ id: OrgID, name: Schema.String })
export type Org = typeof Org.Type

// A device login under way: `url` is the page the user opens, `server` the
// normalised server address the codes belong to.
export const Login = Schema.Struct({
  code: DeviceCode,
  user: UserCode,
  url: Schema.String,
  server: Schema.String,
  expiry: Schema.DurationFromSelf,
  interval: Schema.DurationFromSelf,
})
export type Login = typeof Login.Type

export const User = Schema.Struct({ id: AccountID, email: Schema.String })
export type User = typeof User.Type

/**
 * Only the outer shape is checked. The values stay unknown, so whoever reads them has to validate
 * them first.
 */
export const RemoteConfig = Schema.Struct({ config: Schema.Record({ key: Schema.String, value: Schema.Unknown }) })
export type RemoteConfig = typeof RemoteConfig.Type

// A whole number of seconds on the wire, a duration in the program.
export const Seconds = Schema.transform(Schema.Number, Schema.DurationFromSelf, {
  strict: true,
  // Decoding 5 gives a duration of five seconds.
  decode: (seconds) => Duration.seconds(seconds),
  // The fraction is kept, not rounded: a duration of 1500 milliseconds encodes as 1.5.
  encode: (duration) => Duration.toSeconds(duration),
})

export class PollSuccess extends Schema.TaggedClass<PollSuccess>()("PollSuccess", { email: Schema.String }) {}
/**
 * Has no fields, so the `_tag` is all that tells it from the other empty outcomes.
 */
export class PollPending extends Schema.TaggedClass<PollPending>()("PollPending", {}) {}
export class PollSlow extends Schema.TaggedClass<PollSlow>()("PollSlow", {}) {}
export class PollExpired extends Schema.TaggedClass<PollExpired>()("PollExpired", {}) {}
export class PollDenied extends Schema.TaggedClass<PollDenied>()("PollDenied", {}) {}
/**
 * Carries the cause as an unknown value, so a reader must narrow it before use.
 */
export class PollError extends Schema.TaggedClass<PollError>()("PollError", { cause: Schema.Unknown }) {}

/**
 * The outcomes are plain values, not failures. Callers branch on `_tag`, and a new outcome has to
 * be added here before it can be decoded.
 */
export const PollResult = Schema.Union(PollSuccess, PollPending, PollSlow, PollExpired, PollDenied, PollError)
export type PollResult = typeof PollResult.Type

/**
 * `cause` uses Schema.Defect so that any thrown value can be carried and still be encoded.
 */
export class AccountRepoError extends Schema.TaggedError<AccountRepoError>()("AccountRepoError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect),
}) {}

/**
 * Same fields as AccountRepoError but another tag, so Effect.catchTag can handle the two
 * separately.
 */
export class AccountServiceError extends Schema.TaggedError<AccountServiceError>()("AccountServiceError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect),
}) {}

/**
 * Declares no `message` field, because the text is computed from the request details by the getter
 * below.
 */
export class AccountTransportError extends Schema.TaggedError<AccountTransportError>()("AccountTransportError", {
  method: Schema.String,
  url: Schema.String,
  description: Schema.optional(Schema.String),
  cause: Schema.optional(Schema.Defect),
}) {
  /**
   * A missing or empty description becomes an empty string, which the filter drops. The message
   * therefore has three lines without a description and four with one, and no blank line between.
   */
  override get message() {
    return [
      `Could not reach ${this.method} ${this.url}.`,
      "This failed before the server returned an HTTP response.",
      this.description ?? "",
      "Check your network, proxy, or VPN configuration and try again.",
    ]
      .filter(Boolean)
      .join("\n")
  }
}

// Origin plus path, without query, fragment or trailing slashes.
export function normalizeServerUrl(input: string): string {
  // Throws a TypeError when the input is not an absolute URL, so callers must be ready for that.
  const url = new URL(input)
  // Strips a whole run of slashes: "/console//" becomes "/console", and the root "/" becomes
  // empty.
  const path = url.pathname.replace(/\/+$/, "")
  // Normalising a result again gives the same text, so stored addresses can be compared as
  // strings.
  return path ? url.origin + path : url.origin
}

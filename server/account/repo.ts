// The only code that reads and writes the account tables.
import { Context, Effect, Layer, Option } from "effect"
import { Database, eq } from "../storage/database.ts"
import { AccountStateTable, AccountTable } from "./account.sql.ts"
import {
  type AccessToken,
  type Account,
  type AccountID,
  AccountRepoError,
  normalizeServerUrl,
  type OrgID,
  type RefreshToken,
} from "./schema.ts"

export namespace AccountRepo {
  export type Row = typeof AccountTable.$inferSelect

  export interface PersistToken {
    readonly accountID: AccountID
    readonly accessToken: AccessToken
    readonly refreshToken: RefreshToken
    readonly expiry: Option.Option<number>
  }

  export interface PersistAccount {
    readonly id: AccountID
    readonly email: string
    readonly url: string
    readonly accessToken: AccessToken
    readonly refreshToken: RefreshToken
    readonly expiry: number
    readonly orgID: Option.Option<OrgID>
  }

  export interface Interface {
    readonly active: () => Effect.Effect<Option.Option<Account>, AccountRepoError>
    readonly list: () => Effect.Effect<ReadonlyArray<Account>, AccountRepoError>
    readonly remove: (accountID: AccountID) => Effect.Effect<void, AccountRepoError>
    readonly use: (accountID: AccountID, orgID: Option.Option<OrgID>) => Effect.Effect<void, AccountRepoError>
    readonly getRow: (accountID: AccountID) => Effect.Effect<Option.Option<Row>, AccountRepoError>
    readonly persistToken: (input: PersistToken) => Effect.Effect<void, AccountRepoError>
    readonly persistAccount: (input: PersistAccount) => Effect.Effect<void, AccountRepoError>
  }

  export class Service extends Context.Tag("@tarnwick/AccountRepo")<Service, Interface>() {}

  // Every read and write of the state table uses this one id, so the current choice is a single
  // row that gets overwritten and never a history of choices.
  const STATE = 1

  // The query runs only when the effect is run, and anything it throws becomes an AccountRepoError
  // with the original kept as `cause`. That covers errors raised inside the callback too, such as
  // the TypeError that normalizeServerUrl throws for an unparsable address.
  const attempt = <A>(query: () => A) =>
    Effect.try({
      try: query,
      catch: (cause) => new AccountRepoError({ message: "Database operation failed", cause }),
    })

  // Leaves the tokens and expiry behind, so callers of `active` and `list` never receive them. The
  // organisation comes from the state row, not the account row, which is why it is a separate
  // argument. The casts only apply the brands; nothing is checked here.
  const info = (row: Row, org: string | null): Account => ({
    id: row.id as AccountID,
    email: row.email,
    url: row.url,
    active_org_id: org as OrgID | null,
  })

  // Accepts a transaction as well as the plain database, so persistAccount can make this write
  // part of its own transaction.
  const setActive = (db: Database.TxOrDb, accountID: AccountID, orgID: Option.Option<OrgID>) => {
    // Both columns are replaced together. With no organisation given, null is written, so one
    // chosen for the previous account cannot carry over to the next.
    const state = { active_account_id: accountID, active_org_id: Option.getOrNull(orgID) }
    db.insert(AccountStateTable)
      .values({ id: STATE, ...state })
      .onConflictDoUpdate({ target: AccountStateTable.id, set: state })
      .run()
  }

  export const make = (): Interface => ({
    active: () =>
      attempt(() =>
        Database.use((db) => {
          const state = db.select().from(AccountStateTable).where(eq(AccountStateTable.id, STATE)).get()
          // No state row yet, or one cleared by `remove`, means nobody is active. This is an
          // ordinary empty result, not an error.
          if (!state?.active_account_id) return Option.none<Account>()
          const row = db.select().from(AccountTable).where(eq(AccountTable.id, state.active_account_id)).get()
          // The account is looked up again by the stored id, and an id without a matching row also
          // counts as no active account.
          return row ? Option.some(info(row, state.active_org_id ?? null)) : Option.none<Account>()
        }),
      ).pipe(Effect.withSpan("AccountRepo.active")),

    // The organisation is null for each entry, including the active account; only `active` reports
    // it. No order is requested from the database.
    list: () =>
      attempt(() => Database.use((db) => db.select().from(AccountTable).all().map((row) => info(row, null)))).pipe(
        Effect.withSpan("AccountRepo.list"),
      ),

    remove: (accountID) =>
      attempt(() =>
        Database.transaction((db) => {
          // Matches only when the removed account is the active one, so removing another account
          // leaves the current choice alone. Sharing a transaction with the delete keeps the state
          // row from naming an account that is gone.
          db.update(AccountStateTable)
            .set({ active_account_id: null, active_org_id: null })
            .where(eq(AccountStateTable.active_account_id, accountID))
            .run()
          db.delete(AccountTable).where(eq(AccountTable.id, accountID)).run()
        }),
      ).pipe(Effect.withSpan("AccountRepo.remove")),

    use: (accountID, orgID) =>
      attempt(() => Database.use((db) => setActive(db, accountID, orgID))).pipe(Effect.withSpan("AccountRepo.use")),

    // Hands out the whole row, tokens included, unlike `active` and `list`. An id without a row
    // gives none.
    getRow: (accountID) =>
      attempt(() =>
        Option.fromNullable(Database.use((db) => db.select().from(AccountTable).where(eq(AccountTable.id, accountID)).get())),
      ).pipe(Effect.withSpan("AccountRepo.getRow")),

    // Only updates: an id without a row changes nothing and still succeeds. An absent expiry is
    // stored as null, replacing any earlier one rather than keeping it.
    persistToken: (input) =>
      attempt(() =>
        Database.use((db) =>
          db
            .update(AccountTable)
            .set({
              access_token: input.accessToken,
              refresh_token: input.refreshToken,
              token_expiry: Option.getOrNull(input.expiry),
              time_updated: Date.now(),
            })
            .where(eq(AccountTable.id, input.accountID))
            .run(),
        ),
      ).pipe(Effect.asVoid, Effect.withSpan("AccountRepo.persistToken")),

    // Signing in again with a known id updates that row instead of failing, and either way the
    // account becomes the active one.
    persistAccount: (input) =>
      attempt(() =>
        Database.transaction((db) => {
          // Shared by the insert and the update so both store the same values. The address is
          // normalised before the first write, so a malformed one fails with nothing stored.
          const fields = {
            email: input.email,
            url: normalizeServerUrl(input.url),
            access_token: input.accessToken,
            refresh_token: input.refreshToken,
            token_expiry: input.expiry,
          }
          db.insert(AccountTable)
            .values({ id: input.id, ...fields })
            .onConflictDoUpdate({ target: AccountTable.id, set: { ...fields, time_updated: Date.now() } })
            .run()
          // Part of the same transaction, so the account and its selection are stored together or
          // not at all.
          setActive(db, input.id, input.orgID)
        }),
      ).pipe(Effect.withSpan("AccountRepo.persistAccount")),
  })

  export const layer = Layer.sync(Service, make)
}

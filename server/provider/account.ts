// The console account service lives with the account tables.
export { Account } from "../account/account.ts"

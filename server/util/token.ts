export namespace Token {
  // About four characters to a token; halves round up.
  export function estimate(text: string | undefined | null): number {
    return Math.max(0, Math.round((text ?? "").length / 4))
  }
}

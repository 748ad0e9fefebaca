// How many leading words of a known command name its operation: `git commit`,
// `npm run build`. The bash tool's "always" patterns are built from them.
export namespace BashArity {
  const ONE = "cat cd chmod chown cp echo env export grep kill killall ln ls mkdir mv ps pwd rm rmdir sleep source tail touch unset which"
  const TWO =
    "bazel brew bun cargo cdk cf cmake composer consul crictl deno docker eksctl firebase flyctl git go gradle helm heroku hugo ip kind kubectl kustomize make mc minikube mongosh mysql mvn ng npm nvm nx openssl pip pipenv pnpm poetry podman psql pulumi pyenv python rake rbenv redis-cli rustup serverless skaffold sls kvx swift systemctl terraform tmux turbo ufw vault vercel volta wp yarn"
  const THREE = [
    "aws", "az", "bun run", "bun x", "cargo add", "cargo run", "consul kv", "deno task", "doctl", "docker builder",
    "docker compose", "docker container", "docker image", "docker network", "docker volume", "eksctl create", "gcloud",
    "gh", "git config", "git remote", "git stash", "ip addr", "ip link", "ip netns", "ip route", "kind create",
    "kubectl kustomize", "kubectl rollout", "mc admin", "npm exec", "npm init", "npm run", "npm view", "openssl req",
    "openssl x509", "pnpm dlx", "pnpm exec", "pnpm run", "podman container", "podman image", "pulumi stack", "sfdx",
    "terraform workspace", "vault auth", "vault kv", "yarn dlx", "yarn run",
  ]

  export const ARITY: ReadonlyMap<string, number> = new Map([
    ...ONE.split(" ").map((key) => [key, 1] as const),
    ...TWO.split(" ").map((key) => [key, 2] as const),
    ...THREE.map((key) => [key, 3] as const),
  ])

  // The leading words that name the command's operation; the longest known
  // prefix wins, and no key is longer than two words.
  export function prefix(tokens: readonly string[]): string[] {
    for (let n = Math.min(tokens.length, 2); n > 0; n--) {
      const arity = ARITY.get(tokens.slice(0, n).join(" "))
      if (arity !== undefined) return tokens.slice(0, arity)
    }
    return tokens.slice(0, 1)
  }
}

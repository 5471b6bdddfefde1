// Import of the user's login-shell environment into the process environment.
// Placeholder: the import itself is not built yet (see docs/architecture.md); the process keeps
// the environment it was started with.

export function inheritLoginShellEnv(_env: NodeJS.ProcessEnv = process.env): void {}

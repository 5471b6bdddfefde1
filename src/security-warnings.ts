// The framework's console security warnings, silenced in development builds.

/** The framework's own switch for its console security warnings. */
export const SECURITY_WARNINGS_ENV = "ELECTRON_DISABLE_SECURITY_WARNINGS";

/** Unpackaged builds silence the framework's console security warnings unless the variable is set at all. */
export function configurePlatformSecurityWarnings({ env, isPackaged }: { env: NodeJS.ProcessEnv; isPackaged: boolean }): void {
  if (isPackaged) return;
  if (Object.prototype.hasOwnProperty.call(env, SECURITY_WARNINGS_ENV)) return;
  env[SECURITY_WARNINGS_ENV] = "true";
}

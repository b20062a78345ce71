/** The repository's root folder. */
export const root: string;
/** The repository's .env.local. */
export const localFile: string;
/** The secrets npm start generates on a first start, by name. */
export const generated: Record<string, () => string>;
/** Parses the lines NAME=value of a settings file. */
export function parseEnv(text: string): Record<string, string>;
/** The secrets of a .env.local text that npm start generated (for this machine alone). */
export function generatedNames(text: string): string[];
/** A shell command that prints the two shared secrets as lines of a settings file. */
export const makeSecretsCommand: string;
/** Why these settings cannot serve as one of several servers, or '' when they can. */
export function sharedSecretsProblem(settings: Record<string, string | undefined>, fromLocal?: string[]): string;
/** Fills in the generated secrets (none with DATABASE_URL or REDIS_URL) and returns the merged settings. */
export function ensureSettings(options?: {
  quiet?: boolean;
  dir?: string;
  env?: Record<string, string | undefined>;
}): Record<string, string>;
/** Whether a text is a settings key as the app expects it. */
export function isValidKey(value: unknown): boolean;

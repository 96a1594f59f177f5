/**
 * The readers of one setting that the build and the service share, so a setting means the same in both: an
 * unset or empty variable is absent, and a bad value stops with one line naming it.
 */
import { refuse } from './setting-error.ts';

/** The environment, as `process.env` gives it. */
export type Env = Readonly<Record<string, string | undefined>>;

/** The setting's text; undefined when it is unset or empty. */
export function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/**
 * One of the listed values, or `fallback` when unset.
 * @throws SettingError naming the values when it is another.
 */
export function oneOf<const T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!(values as readonly string[]).includes(value)) {
    const last = values[values.length - 1];
    refuse(name, value, values.length === 2 ? `must be ${values[0]} or ${last}` : `must be one of ${values.join(', ')}`);
  }
  return value as T;
}

/**
 * A yes or no: 1 or true, 0 or false; undefined when unset, so the caller can tell "off" from "not said".
 * @throws SettingError on any other value.
 */
export function flag(env: Env, name: string): boolean | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  if (!['1', 'true', '0', 'false'].includes(value)) refuse(name, value, 'must be 1 or true, 0 or false');
  return value === '1' || value === 'true';
}

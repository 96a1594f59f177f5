/** A setting that cannot be used; its message is the one line printed before the build or the process stops. */
export class SettingError extends Error {
  override readonly name = 'SettingError';
}

/**
 * Refuses a setting with one line naming it, its value and the problem; a secret's value is never shown.
 * @throws SettingError always.
 */
export function refuse(name: string, value: string, problem: string, isSecret = false): never {
  throw new SettingError(`${name}=${isSecret ? '(hidden)' : JSON.stringify(value)}: ${problem}`);
}

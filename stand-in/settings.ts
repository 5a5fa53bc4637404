/**
 * The stand-in's own settings: where it listens and the secret it checks
 * signed calls with. It plays one of the service's test hosts, so the
 * secret is the one the service issued for its test hosts, replaced through
 * NUBELA_SIGN_SECRET_TEST: the setting a shell pointed at a test host signs
 * with, taken under the same rule, so the two agree on every value of it.
 */

/** The stand-in is never reachable from other machines. */
export const STAND_IN_HOST = '127.0.0.1';

/** The development entry's port unless STAND_IN_PORT or --port names another. */
export const DEFAULT_STAND_IN_PORT = 8787;

export const TEST_SIGN_SECRET_SETTING = 'NUBELA_SIGN_SECRET_TEST';

/** The secret the service issued for its test hosts. */
export const DEFAULT_TEST_SIGN_SECRET = 'e19dcb39675e64dc3f4ae02d94821a4b';

const SIGN_SECRET_FORM = /^[0-9a-f]{32}$/;

/** The setting's value, trimmed; unset, empty or not 32 lower-case hexadecimal characters, the default. */
export function testSignSecret(env: NodeJS.ProcessEnv): string {
  const value = env[TEST_SIGN_SECRET_SETTING]?.trim();
  return value && SIGN_SECRET_FORM.test(value) ? value : DEFAULT_TEST_SIGN_SECRET;
}

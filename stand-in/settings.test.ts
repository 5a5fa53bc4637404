import { describe, expect, it } from 'vitest';
import { resolveConfig } from '../app/src/main/constants';
import { testSignSecret } from './settings';

const GOOD = '0123456789abcdef0123456789abcdef';

describe('the stand-in test signing secret', () => {
  // The shell signs calls to a test host with its own reading of the same
  // setting; any value on which the two disagree fails every signed call.
  it.each<[string, string | undefined]>([
    ['unset', undefined],
    ['empty', ''],
    ['blank', '   '],
    ['good', GOOD],
    ['good, padded', `  ${GOOD}\n`],
    ['upper-case hexadecimal', GOOD.toUpperCase()],
    ['one character short', GOOD.slice(1)],
    ['one character long', `${GOOD}0`],
    ['not hexadecimal', `${GOOD.slice(1)}g`],
  ])('is the shell\'s for a setting %s', (_name, value) => {
    const env = value === undefined ? {} : { NUBELA_SIGN_SECRET_TEST: value };
    expect(testSignSecret(env)).toBe(resolveConfig(env).SIGN_SECRET_TEST);
  });
});

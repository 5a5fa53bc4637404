/**
 * Checks that no secret value reached main.log: tests name the token values
 * and secrets they used, and this reads the whole file after them.
 */
import * as fs from 'node:fs';
import { expect } from 'vitest';
import { SIGN_SECRET_PRODUCTION, SIGN_SECRET_TEST } from '../../app/src/main/constants';

export function expectNoSecretsInLog(logFile: string, values: Iterable<string>): void {
  const text = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
  const secrets = [SIGN_SECRET_PRODUCTION, SIGN_SECRET_TEST, ...values].filter((v) => v.length > 0);
  const leaked = secrets.filter((v) => text.includes(v));
  expect(leaked, 'secret values found in main.log').toEqual([]);
}

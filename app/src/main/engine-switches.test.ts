/*
 * Runs appendEngineSwitches on a simulated platform for each system and compares the whole
 * recorded list, so a missing, extra or reordered switch fails.
 */
import { describe, expect, it } from 'vitest';
import { SimPlatform } from '../platform/sim';
import { appendEngineSwitches } from './engine-switches';

describe('web-engine switches', () => {
  it.each([
    ['win32', [{ name: 'disable-http2' }, { name: 'disable-features', value: 'CalculateNativeWinOcclusion' }]],
    ['darwin', [{ name: 'disable-http2' }]],
    ['linux', [{ name: 'disable-http2' }]],
  ] as const)('%s appends them in order', (os, expected) => {
    const sim = new SimPlatform({ os });
    appendEngineSwitches(sim);
    expect(sim.app.commandLine.appended).toEqual(expected);
  });
});

/*
 * Runs the three command helpers against real programs: a zero exit gives back standard output as
 * text, while a non-zero exit code, a missing program or an exceeded time limit surfaces as a
 * thrown error or a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { runCommand, runCommandSync, runShellCommand } from './node-commands';

// Real child processes of this machine; POSIX tools stand in for the Windows ones.
describe('time-limited system commands', () => {
  it('returns standard output', async () => {
    expect(runCommandSync('printf', ['%s', 'a b'], { timeoutMs: 5_000 })).toBe('a b');
    // The doubled backslash hands printf a backslash and an n, which printf itself turns into a
    // newline. The newline is still in the result because output is not trimmed.
    await expect(runCommand('printf', ['%s\\n', 'x'], { timeoutMs: 5_000 })).resolves.toBe('x\n');
    await expect(runShellCommand('printf one && printf two', { timeoutMs: 5_000 })).resolves.toBe('onetwo');
  });

  it('passes arguments as they are, never through a shell', () => {
    // With a shell in between, the substitution would run and print "injected"; the literal text
    // coming back shows that it did not.
    expect(runCommandSync('printf', ['%s', '$(echo injected); true'], { timeoutMs: 5_000 })).toBe('$(echo injected); true');
  });

  it.each([
    ['a failing exit code', () => runCommandSync('sh', ['-c', 'echo no >&2; exit 3'], { timeoutMs: 5_000 })],
    ['a missing program', () => runCommandSync('no-such-program-here', [], { timeoutMs: 5_000 })],
    ['a command past its limit', () => runCommandSync('sleep', ['5'], { timeoutMs: 100 })],
  ])('throws for %s (blocking)', (_name, run) => {
    // The function is passed uncalled so that expect can run it and catch the error.
    expect(run).toThrow();
  });

  it.each([
    ['a failing exit code', () => runCommand('sh', ['-c', 'exit 3'], { timeoutMs: 5_000 })],
    ['a command past its limit', () => runCommand('sleep', ['5'], { timeoutMs: 100 })],
    ['a shell line past its limit', () => runShellCommand('sleep 5', { timeoutMs: 100 })],
  ])('rejects for %s', async (_name, run) => {
    // sleep would succeed after 5 s: a rejection means the limit ended it.
    await expect(run()).rejects.toThrow();
  });
});

/*
 * Drives ManagerStore with fake managers that record their dispose and stop calls in a shared
 * journal, so both the calls and their order can be compared. Managers are added with or without a
 * plan for quitting and session end, then an occasion is run, and finally dispose ends whatever is
 * still held.
 */
import { describe, expect, it } from 'vitest';
import { ManagerStore } from './manager-store';

interface Probe {
  dispose(): void;
  stop?(): void;
}

/** Managers that write what happens to them into one journal. */
function store() {
  const journal: string[] = [];
  const make = (name: string, fail = false): Probe => ({
    dispose: () => {
      // Recorded before the throw, so a failing dispose still shows up as attempted.
      journal.push(`dispose ${name}`);
      if (fail) throw new Error(`${name} broke`);
    },
    stop: () => journal.push(`stop ${name}`),
  });
  const managers = new ManagerStore<Record<'a' | 'b' | 'c' | 'd', Probe>>('[test]');
  return { journal, make, managers };
}

describe('manager store', () => {
  it('ends at each occasion what it was told to, the last created first; an ended manager is dropped, a kept one stays', () => {
    const { journal, make, managers } = store();
    managers.add('a', make('a'), { quit: 'end', sessionEnd: 'end' });
    managers.add('b', make('b'));
    const c = managers.add('c', make('c'), { quit: { what: 'stop c', run: (m) => m.stop?.() } });
    managers.add('d', make('d'), { quit: 'end' });
    expect(managers.names()).toEqual(['a', 'b', 'c', 'd']);

    managers.end('quit', () => undefined);
    // Reverse order of creation; b is missing because it was added without a plan for quit.
    expect(journal).toEqual(['dispose d', 'stop c', 'dispose a']);
    expect(managers.names()).toEqual(['b', 'c']);
    expect([managers.get('a'), managers.get('c'), managers.get('d')]).toEqual([null, c, null]);

    // A second occasion finds the ended managers gone.
    journal.length = 0;
    managers.end('session-end', () => undefined);
    // Only a had a session-end plan, and it already went at quit.
    expect(journal).toEqual([]);

    managers.dispose();
    expect(journal).toEqual(['dispose c', 'dispose b']);
    managers.dispose();
    expect(journal).toEqual(['dispose c', 'dispose b']);
    // The name a is free again by now, so the refusal comes from the disposal and not from a
    // duplicate.
    expect(() => managers.add('a', make('a'))).toThrow(/after the managers were disposed/);
  });

  it('a failing end is handed on with what was attempted and the others still end; a release of its own replaces dispose', () => {
    const { journal, make, managers } = store();
    managers.add('a', make('a'), { sessionEnd: 'end' });
    managers.add('b', make('b', true), { sessionEnd: 'end' });
    managers.add('c', make('c'), { sessionEnd: { what: 'stop c', run: () => { throw new Error('c broke'); } } });
    managers.add('d', make('d'), { release: (m) => m.stop?.() });
    const failures: string[] = [];
    managers.end('session-end', (what, err) => failures.push(`${what}: ${(err as Error).message}`));
    // An 'end' plan has no text of its own, so its failure is described by the manager's name and
    // the occasion; a custom step reports its what.
    expect(failures).toEqual(['stop c: c broke', 'b destroy on session end: b broke']);
    expect(journal).toEqual(['dispose b', 'dispose a']);
    // b is dropped although its dispose threw, while c stays because its plan was a custom step.
    expect(managers.names()).toEqual(['c', 'd']);
    managers.dispose();
    // d goes through its release, so no "dispose d" appears; c, whose step failed earlier, is now
    // disposed in the ordinary way.
    expect(journal).toEqual(['dispose b', 'dispose a', 'stop d', 'dispose c']);
  });

  it('refuses a second manager under a name in use', () => {
    const { make, managers } = store();
    managers.add('a', make('a'));
    expect(() => managers.add('a', make('a'))).toThrow(/a is registered already/);
  });
});

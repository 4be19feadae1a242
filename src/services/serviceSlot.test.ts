/*
 * Tests the two helpers behind the service contracts on a tiny contract of their own. The slot
 * tests follow which implementation is current as registrations come and go; the fake tests follow
 * one call from its default answer through a scripted one to a reset. Each test makes its own slot
 * or fake, so no registration carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServiceFake } from './serviceFake';
import { createServiceSlot } from './serviceSlot';

/**
 * One operation and one plain value, so the fake meets both kinds of member: functions are wrapped
 * for recording, other values are copied across.
 */
interface Greeter {
  greet(name: string): string;
  readonly kind: string;
}

const absent: Greeter = { greet: () => 'absent', kind: 'absent' };

afterEach(() => vi.restoreAllMocks());

describe('service slot', () => {
  it('answers with the absent implementation until one registers, then with that one', () => {
    const slot = createServiceSlot<Greeter>('greeter', absent);
    expect(slot.isRegistered()).toBe(false);
    expect(slot.current().greet('x')).toBe('absent');
    const unregister = slot.register({ greet: (n) => `hi ${n}`, kind: 'real' });
    expect(slot.isRegistered()).toBe(true);
    expect(slot.current().greet('x')).toBe('hi x');
    unregister();
    expect(slot.current()).toBe(absent);
  });

  it('lets only the current registration undo itself', () => {
    const slot = createServiceSlot<Greeter>('greeter', absent);
    const first: Greeter = { greet: () => 'first', kind: 'a' };
    const second: Greeter = { greet: () => 'second', kind: 'b' };
    const undoFirst = slot.register(first);
    const undoSecond = slot.register(second);
    // By now `second` has replaced `first`, so this late undo must change nothing; otherwise it
    // would drop a registration it does not own.
    undoFirst();
    expect(slot.current()).toBe(second);
    undoSecond();
    expect(slot.current()).toBe(absent);
  });
});

describe('service fake', () => {
  it('records calls in order, answers by default or as scripted, and forgets on reset', () => {
    const fake = createServiceFake<Greeter>({ greet: (n) => `hello ${n}`, kind: 'fake' });
    expect(fake.service.kind).toBe('fake');
    expect(fake.service.greet('a')).toBe('hello a');
    fake.script('greet', (n) => `scripted ${n}`);
    expect(fake.service.greet('b')).toBe('scripted b');
    expect(fake.calls).toEqual([
      { op: 'greet', args: ['a'] },
      { op: 'greet', args: ['b'] },
    ]);
    expect(fake.callsOf('greet')).toEqual([['a'], ['b']]);
    fake.reset();
    expect(fake.calls).toEqual([]);
    // The default greeting is back, so the reset dropped the scripted answer as well as the
    // recorded calls.
    expect(fake.service.greet('c')).toBe('hello c');
  });
});

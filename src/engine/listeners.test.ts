/*
 * Exercises Listeners with plain callbacks: a throw is isolated and logged, changes made during a
 * notify wait for the next one, and removal goes by identity. The log sink is shared by all the
 * tests, so it is set back to null after each one, or a later test's lines would land in an
 * earlier test's array.
 */
import { setLogSink, type LogLevel } from '../core/log';
import { Listeners } from './listeners';

type Listener = (n: number) => void;

afterEach(() => setLogSink(null));

describe('Listeners', () => {
  it('keeps calling the others when one throws, and logs the failure under its tag', () => {
    const lines: { level: LogLevel; args: unknown[] }[] = [];
    setLogSink((level, args) => lines.push({ level, args }));
    const listeners = new Listeners<Listener>('[ASR]');
    const heard: number[] = [];
    const boom = new Error('boom');
    listeners.add(() => {
      throw boom;
    });
    listeners.add((n) => heard.push(n));

    listeners.notify((l) => l(7));

    expect(heard).toEqual([7]);
    expect(lines).toEqual([{ level: 'warn', args: ['[ASR] listener failed:', boom] }]);
  });

  it('lets a change made during a call take effect from the next call', () => {
    const listeners = new Listeners<Listener>('[TTS]');
    const heard: string[] = [];
    // A no-op until the second add returns: the first callback closes over this variable before
    // that listener exists.
    let stopSecond = () => {};
    listeners.add((n) => {
      heard.push(`first ${n}`);
      stopSecond();
      listeners.add((m) => heard.push(`late ${m}`));
    });
    stopSecond = listeners.add((n) => heard.push(`second ${n}`));

    listeners.notify((l) => l(1));
    expect(heard).toEqual(['first 1', 'second 1']);
    listeners.notify((l) => l(2));
    // The first callback adds a late listener on each call, but notify loops over a copy taken
    // beforehand, so call 2 reaches just the one added during call 1.
    expect(heard).toEqual(['first 1', 'second 1', 'first 2', 'late 2']);
  });

  it('removes every copy of a listener on unsubscribe, and all of them on clear', () => {
    const listeners = new Listeners<Listener>('[Speech]');
    const twice = jest.fn();
    const other = jest.fn();
    const remove = listeners.add(twice);
    listeners.add(twice);
    listeners.add(other);

    remove();
    listeners.notify((l) => l(1));
    expect(twice).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledTimes(1);

    listeners.clear();
    listeners.notify((l) => l(2));
    expect(other).toHaveBeenCalledTimes(1);
  });
});

import { ChEvent, ChEvents, EventListening, event, getEvent, type ChEventListener } from './events';

describe('ChEvents', () => {
  let bus: ChEvents;
  let calls: string[];
  const named =
    (name: string): ChEventListener =>
    (_e, payload) =>
      calls.push(`${name}:${String(payload)}`);

  beforeEach(() => {
    bus = new ChEvents();
    calls = [];
  });

  it('calls listeners in order with one event record and the payload', () => {
    const records: ChEvent[] = [];
    bus.on('a', (e) => records.push(e));
    expect(bus.on('a', named('second'))).toBeInstanceOf(EventListening);
    bus.on('a', (e) => records.push(e));
    const made = bus.emit('a', 42);
    expect(made).toBeInstanceOf(ChEvent);
    expect(records).toEqual([made, made]);
    expect(calls).toEqual(['second:42']);
    expect(bus.emit('a', 1)).not.toBe(made);
  });

  it('calls a listener added twice twice, and one off removes both', () => {
    const l = named('l');
    bus.on('a', l);
    bus.on('a', l);
    bus.on('a', named('other'));
    bus.emit('a', 1);
    bus.off('a', l);
    bus.emit('a', 2);
    expect(calls).toEqual(['l:1', 'l:1', 'other:1', 'other:2']);
  });

  it.each<[string, (b: ChEvents) => void]>([
    ['a name never used', () => undefined],
    [
      'off without a listener',
      (b) => {
        b.on('a', () => undefined);
        b.off('a');
      },
    ],
    ['off of a name with no entry and a listener', (b) => b.off('a', () => undefined)],
  ])('fails to emit after %s', (_, setup) => {
    setup(bus);
    expect(() => bus.emit('a', 1)).toThrow('"a"');
  });

  it('keeps the entry when off removes its only listener: emitting then calls nothing', () => {
    const l = named('l');
    bus.on('a', l);
    expect(bus.off('a', l)).toBe(bus);
    expect(() => bus.emit('a', 1)).not.toThrow();
    expect(calls).toEqual([]);
    expect(bus.listeningMap.get('a')).toEqual([]);
  });

  it('finishes an emission whose listener drops its own name; the next one fails', () => {
    bus.on('a', () => bus.off('a'));
    bus.on('a', named('after'));
    bus.emit('a', 1);
    expect(calls).toEqual(['after:1']);
    expect(() => bus.emit('a', 2)).toThrow();
  });

  it('stops at a failing listener and hands its failure out', () => {
    bus.on('a', named('before'));
    bus.on('a', () => {
      throw new Error('listener broke');
    });
    bus.on('a', named('after'));
    expect(() => bus.emit('a', 1)).toThrow('listener broke');
    expect(calls).toEqual(['before:1']);
  });

  it('has one app-wide bus', () => {
    expect(getEvent()).toBe(event);
  });
});

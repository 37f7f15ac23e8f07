import { Bloc } from './bloc';

class Slow {
  constructor(
    readonly label: string,
    readonly release: Promise<void>,
  ) {}
}
class Fast {
  constructor(readonly label: string) {}
}
class Same {}
class Replace {
  constructor(readonly label: string) {}
}

class Recorder extends Bloc<object, { log: string[] }> {
  constructor() {
    super({ log: [] });
    this.on(Slow, async (event, emit) => {
      const log = [...this.state.log, `${event.label} started`];
      emit({ log });
      await event.release;
      emit({ log: [...this.state.log, `${event.label} finished`] });
    });
    this.on(Fast, (event, emit) => emit({ log: [...this.state.log, event.label] }));
    this.on(Same, (_event, emit) => emit(this.state));
    this.on(Replace, (event, emit) => emit({ log: [event.label] }));
  }
}

describe('Bloc', () => {
  it('starts each handler at once, so a later event runs while an earlier one waits', async () => {
    const bloc = new Recorder();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    bloc.add(new Slow('load', gate));
    bloc.add(new Fast('add'));
    expect(bloc.state.log).toEqual(['load started', 'add']);
    release();
    await gate;
    await Promise.resolve();
    expect(bloc.state.log).toEqual(['load started', 'add', 'load finished']);
  });

  it('emits every new state object but not the current one again', () => {
    const bloc = new Recorder();
    const seen: unknown[] = [];
    bloc.listen((state) => seen.push(state));
    bloc.add(new Replace('a'));
    bloc.add(new Same());
    bloc.add(new Replace('a'));
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
    expect(seen[0]).toEqual(seen[1]);
  });

  it('drops the states of handlers still running after close', async () => {
    const bloc = new Recorder();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    bloc.add(new Slow('request', gate));
    const before = bloc.state;
    bloc.close();
    release();
    await gate;
    await Promise.resolve();
    expect(bloc.state).toBe(before);
    expect(() => bloc.add(new Fast('late'))).toThrow(/closed/);
  });

  it('refuses events without a handler and a second handler for one event type', () => {
    const bloc = new Recorder();
    class Unknown {}
    expect(() => bloc.add(new Unknown())).toThrow(/no handler for Unknown/);
    expect(() => (bloc as unknown as { on: (eventClass: unknown, handler: () => void) => void }).on(Fast, () => {})).toThrow(
      /already registered/,
    );
  });
});

/*
 * Mounts a small page whose model comes from `useBloc` and is read through `useObservable`, then
 * judges the hook by the models made and how often each was disposed. Every model enters itself in
 * a static list, which is emptied before each test. The same tests run with and without
 * StrictMode, and each lets pending work finish before it looks at the counts.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Fragment, StrictMode, type ComponentType, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { BehaviorSubject } from 'rxjs';

import { useBloc } from './use_bloc';
import { useObservable } from './use_observable';

/** A model that records its own life. */
class ProbeBloc {
  static made: ProbeBloc[] = [];
  readonly count = new BehaviorSubject(0);
  /**
   * A count and not a boolean, so that disposing of the same model twice would show as 2.
   */
  disposed = 0;
  constructor() {
    ProbeBloc.made.push(this);
  }
  dispose(): void {
    this.disposed += 1;
    // A completed subject ignores later `next` calls, so a page left on a disposed model would
    // stop redrawing and fail the count checks.
    this.count.complete();
  }
}

function ProbePage() {
  const bloc = useBloc(() => new ProbeBloc());
  const count = useObservable(bloc.count);
  return <Text testID="count">{String(count)}</Text>;
}

/**
 * `useBloc` decides on disposal in a promise callback queued by the teardown; awaiting an async
 * `act` lets that callback run.
 */
const settle = () => act(async () => undefined);

beforeEach(() => {
  ProbeBloc.made = [];
});

describe.each<[string, ComponentType<{ children: ReactNode }>]>([
  ['in StrictMode', StrictMode],
  ['without StrictMode', Fragment],
])('useBloc %s', (_name, Wrapper) => {
  test('one model, alive while mounted, still publishing to the page', async () => {
    render(
      <Wrapper>
        <ProbePage />
      </Wrapper>,
    );
    await settle();
    expect(ProbeBloc.made).toHaveLength(1);
    const [bloc] = ProbeBloc.made;
    expect(bloc.disposed).toBe(0);
    await act(async () => bloc.count.next(3));
    expect(screen.getByTestId('count')).toHaveTextContent('3');
  });

  test('disposed once when the page really goes away', async () => {
    render(
      <Wrapper>
        <ProbePage />
      </Wrapper>,
    );
    await settle();
    screen.unmount();
    await settle();
    expect(ProbeBloc.made.map((b) => b.disposed)).toEqual([1]);
  });

  test('a page shown again gets a fresh model; the old one is disposed', async () => {
    const page = (shown: boolean) => (
      <Wrapper>
        <View>{shown ? <ProbePage /> : null}</View>
      </Wrapper>
    );
    render(page(true));
    await settle();
    screen.rerender(page(false));
    await settle();
    screen.rerender(page(true));
    await settle();
    // In order of creation: the first model was disposed once on hiding, the second is in use.
    expect(ProbeBloc.made.map((b) => b.disposed)).toEqual([1, 0]);
    await act(async () => ProbeBloc.made[1].count.next(7));
    expect(screen.getByTestId('count')).toHaveTextContent('7');
  });
});

/*
 * Covers which value a component sees on its first render for each kind of rxjs subject, and which
 * publishes redraw it. The helper logs one entry per render, so a single array comparison checks
 * both the values and the number of renders.
 */
import { act, render } from '@testing-library/react-native';
import { BehaviorSubject, ReplaySubject, Subject, type Observable } from 'rxjs';

import { useObservable } from './use_observable';

/** Renders a component over `source` and records the value of every render. */
function renders<T>(source: Observable<T>, initial: T): T[] {
  const seen: T[] = [];
  function Probe() {
    // Pushed from the render body itself: an unneeded redraw adds an entry and breaks the expected
    // list.
    seen.push(useObservable(source, initial));
    return null;
  }
  render(<Probe />);
  return seen;
}

describe('useObservable', () => {
  // A null in the third column means nothing is published. The plain subject does publish, but
  // before anyone subscribes, so "last" is lost and the initial value stays.
  test.each([
    ['a replay subject that published', () => new ReplaySubject<string>(1), 'last', ['last']],
    ['a replay subject that did not', () => new ReplaySubject<string>(1), null, ['none']],
    ['a behaviour subject', () => new BehaviorSubject<string>('first'), 'last', ['last']],
    ['a plain subject', () => new Subject<string>(), 'last', ['none']],
  ])('%s gives its value on the first render', (_, make, published, expected) => {
    const source = make();
    if (published !== null) source.next(published);
    expect(renders<string>(source, 'none')).toEqual(expected);
  });

  test('a completed replay subject still gives its last value', () => {
    const source = new ReplaySubject<number>(1);
    source.next(1);
    source.next(2);
    source.complete();
    expect(renders(source, 0)).toEqual([2]);
  });

  test('later values redraw; the same value again does not', () => {
    const source = new ReplaySubject<string>(1);
    source.next('a');
    const seen = renders(source, 'none');
    // Equal to the stored value under `Object.is`, so the store doesn't notify React and no second
    // 'a' is logged.
    act(() => source.next('a'));
    act(() => source.next('b'));
    expect(seen).toEqual(['a', 'b']);
  });
});

/*
 * Renders the filter dialogs in a real `DialogHost` and follows each from opening to closing, then
 * looks at what was left in `Filters`. Buttons, stars and the checkbox are pressed through the
 * testing library, while sliders are moved by calling their `onValueChange` prop. Cases wait for
 * `closed` before reading the filters, so they also prove that the dialog's promise settles.
 */
import { RangeSlider, Slider } from '@react-native-assets/slider';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { Filters } from '../../../../models/data/filters';
import { DialogHost, Dialogs } from '../../../util/dialogs';
import { DistanceFilterDialog } from '../distance_filter/distance_filter_dialog';
import { OpenFilterDialog } from '../open_filter/open_filter_dialog';
import { PriceFilterDialog } from '../price_filter/price_filter_dialog';
import { ScoreFilterDialog } from '../score_filter/score_filter_dialog';

/** Shows the dialog as the feed does; `closed` settles when it has closed. */
async function open(dialog: ReactElement): Promise<{ closed: Promise<unknown> }> {
  // The `!` is needed because the assignment happens inside a callback, where the compiler cannot
  // follow it.
  let closed!: Promise<unknown>;
  await act(async () => {
    closed = Dialogs.showUnmodal(dialog);
  });
  // The promise travels inside an object on purpose. An async function that returned it bare would
  // adopt it, and `await open(...)` would then wait until the dialog had closed.
  return { closed };
}

async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
}

// The filters and the dialogs are reset before the host is mounted, so nothing from the previous
// case is on show.
beforeEach(() => {
  Filters.reset();
  Dialogs.reset();
  render(<DialogHost />);
});

describe('distance dialog', () => {
  test('opens at 5000 showing 5 км; ПРИМЕНИТЬ stores 5000 and closes', async () => {
    const { closed } = await open(<DistanceFilterDialog />);
    expect(screen.getByText('Радиус поиска')).toBeTruthy();
    expect(screen.getByTestId('distance-filter-caption')).toHaveTextContent('5 км');
    // Finds the slider by its component type to read the props it was given; `toMatchObject`
    // ignores the props not listed.
    expect(screen.UNSAFE_getByType(Slider).props).toMatchObject({
      value: 5000,
      minimumValue: 100,
      maximumValue: 15000,
      step: 298,
    });
    await press('ПРИМЕНИТЬ');
    await closed;
    expect(Filters.instance.radius).toBe(5000);
    expect(screen.queryByTestId('distance-filter-dialog')).toBeNull();
  });

  test('moving the slider updates the caption and the stored radius is rounded', async () => {
    const { closed } = await open(<DistanceFilterDialog />);
    await act(async () => {
      // 1292 is a real slider position, 100 + 4 * 298. The caption shows it as 1 км and saving
      // cuts it to 1000.
      screen.UNSAFE_getByType(Slider).props.onValueChange(1292);
    });
    expect(screen.getByTestId('distance-filter-caption')).toHaveTextContent('1 км');
    await press('ПРИМЕНИТЬ');
    await closed;
    expect(Filters.instance.radius).toBe(1000);
  });

  test('a tap outside stores nothing, and reopening shows the stored value', async () => {
    Filters.instance.radius = 3000;
    const { closed } = await open(<DistanceFilterDialog />);
    await act(async () => {
      screen.UNSAFE_getByType(Slider).props.onValueChange(12000);
    });
    await act(async () => {
      // The backdrop closes the dialog without running either button action, so the pending 12000
      // is dropped with its bloc.
      fireEvent.press(screen.getByTestId('dialog-backdrop'));
    });
    await closed;
    expect(Filters.instance.radius).toBe(3000);
    await open(<DistanceFilterDialog />);
    expect(screen.getByTestId('distance-filter-caption')).toHaveTextContent('3 км');
  });

  test('ОЧИСТИТЬ turns only the radius off', async () => {
    Filters.instance.radius = 3000;
    // The score is set as a witness: it must still be 4 after the radius is cleared.
    Filters.instance.score = 4;
    const { closed } = await open(<DistanceFilterDialog />);
    await press('ОЧИСТИТЬ');
    await closed;
    expect(Filters.instance.radius).toBeNull();
    expect(Filters.instance.score).toBe(4);
  });
});

describe('price dialog', () => {
  test('opens at 50 р - 1000 р with steps of 295 and stores the moved range', async () => {
    const { closed } = await open(<PriceFilterDialog />);
    expect(screen.getByTestId('price-filter-caption')).toHaveTextContent('50 р - 1000 р');
    expect(screen.UNSAFE_getByType(RangeSlider).props).toMatchObject({
      range: [50, 1000],
      minimumValue: 50,
      maximumValue: 3000,
      step: 295,
    });
    await act(async () => {
      // The range slider reports both ends in one array. The values are one step in from each end:
      // 50 + 295 and 3000 - 295.
      screen.UNSAFE_getByType(RangeSlider).props.onValueChange([345, 2705]);
    });
    expect(screen.getByTestId('price-filter-caption')).toHaveTextContent('345 р - 2705 р');
    await press('ПРИМЕНИТЬ');
    await closed;
    expect(Filters.instance.averagePrice).toEqual([345, 2705]);
  });
});

describe('score dialog', () => {
  test('ПРИМЕНИТЬ without a star leaves the rating off; a tapped star is stored', async () => {
    let { closed } = await open(<ScoreFilterDialog />);
    await press('ПРИМЕНИТЬ');
    await closed;
    expect(Filters.instance.score).toBeNull();

    // The parentheses are required, since a statement that starts with a brace would be read as a
    // block.
    ({ closed } = await open(<ScoreFilterDialog />));
    await act(async () => {
      fireEvent.press(screen.getByTestId('score-filter-star-3'));
    });
    // A tap on star 3 must light stars 1 to 3, not the third alone.
    const lit = [1, 2, 3, 4, 5].map(
      (n) => screen.getByTestId(`score-filter-star-${n}`).props.accessibilityState.selected,
    );
    expect(lit).toEqual([true, true, true, false, false]);
    await press('ПРИМЕНИТЬ');
    await closed;
    expect(Filters.instance.score).toBe(3);
  });
});

describe('open dialog', () => {
  test('checking stores true; unchecking stores absent, never false', async () => {
    let { closed } = await open(<OpenFilterDialog />);
    expect(screen.getByText('Только открытые')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('open-filter-check'));
    });
    await press('ПРИМЕНИТЬ');
    await closed;
    expect(Filters.instance.openNow).toBe(true);

    // The reopened dialog is seeded from the stored true, so the next tap unchecks it and saving
    // must give null.
    ({ closed } = await open(<OpenFilterDialog />));
    expect(screen.getByTestId('open-filter-check').props.accessibilityState.checked).toBe(true);
    await act(async () => {
      fireEvent.press(screen.getByTestId('open-filter-check'));
    });
    await press('ПРИМЕНИТЬ');
    await closed;
    expect(Filters.instance.openNow).toBeNull();
  });
});

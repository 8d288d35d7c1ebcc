/*
 * Renders the picture header in its expanded and collapsed states, then the scroll view that
 * carries it. The header tests pass no `scrollY`, so height and colours follow from `collapsed`
 * alone and can be compared as plain values. The scroll view test checks that an offset reaches
 * the page's callback.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { SliverImageAppbar, SliverImageScrollView } from './sliver_image_appbar';

/**
 * Finds the icon by its props, a node having both `color` and `xml`, and takes the first match;
 * with no match the read of `svg[0].props` throws and the test fails.
 */
function iconColour(testID: string): string {
  const button = screen.getByTestId(testID);
  const svg = button.findAll((n) => n.props.color !== undefined && n.props.xml !== undefined);
  return svg[0].props.color;
}

describe('SliverImageAppbar', () => {
  // The header adds the top safe-area inset to its height, so exactly 200 and 56 hold with an
  // inset of 0.
  test.each([
    [false, 200, '', '#FFFFFF'],
    [true, 56, 'Веранда', '#000000'],
  ])('collapsed %p: %p high, bar title %p, icons %p', (collapsed, height, barTitle, colour) => {
    render(
      <SliverImageAppbar
        collapsed={collapsed}
        title="Веранда"
        imageId="img"
        actionIcon="cart"
        onAction={() => {}}
        onBack={() => {}}
      >
        <Text>4.5</Text>
      </SliverImageAppbar>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('sliver-image-appbar').props.style).height).toBe(
      height,
    );
    // The bar's title is empty while expanded, when the large title over the picture shows the
    // name. Both titles are rendered when collapsed, hence the lookup by test id.
    expect(screen.getByTestId('appbar-title').props.children).toBe(barTitle);
    expect(iconColour('appbar-back')).toBe(colour);
    expect(iconColour('appbar-action')).toBe(colour);
    // The children stay mounted in both states; collapsing takes the picture's opacity to 0 but
    // doesn't remove them.
    expect(screen.getByText('4.5')).toBeTruthy();
  });

  test('back and the action run their handlers', () => {
    const onBack = jest.fn();
    const onAction = jest.fn();
    render(
      <SliverImageAppbar
        collapsed={false}
        title="Т"
        actionIcon="cart"
        onAction={onAction}
        onBack={onBack}
      />,
    );
    fireEvent.press(screen.getByLabelText('Назад'));
    fireEvent.press(screen.getByTestId('appbar-action'));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  test('without an action icon there is no action button', () => {
    render(<SliverImageAppbar collapsed title="Т" onBack={() => {}} />);
    // A plain spacer of the same size stands in the button's place, without a test id.
    expect(screen.queryByTestId('appbar-action')).toBeNull();
  });
});

describe('SliverImageScrollView', () => {
  test('reports the scroll offset to the page', () => {
    const offsets: number[] = [];
    render(
      <SliverImageScrollView
        testID="scroll"
        header={{ collapsed: false, title: 'Т', onBack: () => {} }}
        onScroll={(y) => offsets.push(y)}
      >
        <Text>Меню</Text>
      </SliverImageScrollView>,
    );
    // The event goes through the `Animated.event` handler, whose listener passes on
    // `contentOffset.y` as a bare number.
    fireEvent.scroll(screen.getByTestId('scroll'), {
      nativeEvent: { contentOffset: { y: 151 }, contentSize: {}, layoutMeasurement: {} },
    });
    expect(offsets).toEqual([151]);
    expect(screen.getByText('Меню')).toBeTruthy();
  });
});

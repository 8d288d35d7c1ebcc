import { sliceAngles } from './pie_chart';

const TURN = 2 * Math.PI;

describe('sliceAngles', () => {
  test.each<[number[], number, [number, number][]]>([
    // Two slices share the circle by value, the first from twelve o'clock.
    [
      [1, 3],
      1,
      [
        [0, TURN / 4],
        [TURN / 4, TURN],
      ],
    ],
    // Mid-animation the whole pie is swept only so far, in the same proportions.
    [
      [1, 3],
      0.5,
      [
        [0, TURN / 8],
        [TURN / 8, TURN / 2],
      ],
    ],
    // The empty period's stand-in values: two almost equal halves.
    [
      [1.001, 1],
      1,
      [
        [0, (TURN * 1.001) / 2.001],
        [(TURN * 1.001) / 2.001, TURN],
      ],
    ],
    // Nothing to share, or a negative value: no sweep for it.
    [
      [0, 0],
      1,
      [
        [0, 0],
        [0, 0],
      ],
    ],
    [
      [-5, 5],
      1,
      [
        [0, 0],
        [0, TURN],
      ],
    ],
  ])('%p at progress %p', (values, progress, expected) => {
    const angles = sliceAngles(values, progress);
    expect(angles).toHaveLength(expected.length);
    angles.forEach(([from, to], i) => {
      expect(from).toBeCloseTo(expected[i]![0], 9);
      expect(to).toBeCloseTo(expected[i]![1], 9);
    });
  });

  test('progress outside 0–1 is held to it', () => {
    expect(sliceAngles([1], 2)[0]![1]).toBeCloseTo(TURN, 9);
    expect(sliceAngles([1], -1)[0]![1]).toBe(0);
  });
});

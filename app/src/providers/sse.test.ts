/*
 * Feeds one sample stream to the event parser, first whole and then cut at random places, and
 * expects the same four events both ways. The sample ends inside an event, so the first test can
 * also show that the rest is kept between calls.
 */
import * as fc from 'fast-check';

import { SseParser } from './sse';

const STREAM =
  ': heartbeat\n\n' +
  'id: 41\ndata: {"id":"a"}\n\n' +
  'event: order\r\nid: 42\r\ndata: first\r\ndata: second\r\n\r\n' +
  'data:no space\rid: 43\r\r' +
  'retry: 2500\nfield without colon\ndata\n\n' +
  'data: unfinished';

/**
 * The last event has no id of its own and keeps 43; its bare "data" line counts as one empty line
 * of data, so the event is still given out.
 */
const EXPECTED = [
  { id: '41', type: 'message', data: '{"id":"a"}' },
  { id: '42', type: 'order', data: 'first\nsecond' },
  { id: '43', type: 'message', data: 'no space' },
  { id: '43', type: 'message', data: '' },
];

describe('event-stream parser', () => {
  test('events, ids, types, several data lines, the three line ends; comments skipped', () => {
    const parser = new SseParser();
    expect(parser.push(STREAM)).toEqual(EXPECTED);
    expect(parser.retry).toBe(2500);
    expect(parser.lastId).toBe('43');
    // The unfinished event waits for its end.
    expect(parser.push('\n\n')).toEqual([{ id: '43', type: 'message', data: 'unfinished' }]);
  });

  test('the same events however the text is cut into pieces', () => {
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: STREAM.length - 1 })), (cuts) => {
        const parser = new SseParser();
        // Cuts at 5 and 9 give the pieces 0 to 5, 5 to 9 and 9 to the end. A cut may fall between
        // "\r" and "\n".
        const at = [0, ...cuts.sort((a, b) => a - b), STREAM.length];
        const events = at.slice(1).flatMap((end, i) => parser.push(STREAM.slice(at[i], end)));
        expect(events).toEqual(EXPECTED);
      }),
    );
  });
});

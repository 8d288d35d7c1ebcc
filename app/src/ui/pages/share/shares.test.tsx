/*
 * Tests how an order is split into shares and how a guest pays one of them, by driving the real
 * components and blocs over in-memory repositories. FakeShares keeps the owner's list of shares,
 * so a split made through the sheet comes back as rows and a payment changes their status.
 * FakeShare serves the guest's page one share and a queue of payment answers. Both fakes record
 * the payment keys, because the tests check when a key is repeated and when it differs. Amounts
 * are in hundredths of a ruble, so 1000 is shown as 10 ₽.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Share as NativeShare } from 'react-native';

import type { JsonObject } from '../../../models/api/json';
import { Order } from '../../../models/api/order';
import { OrderDish } from '../../../models/api/order_dish';
import { Place } from '../../../models/api/place';
import { OrderShare, Share } from '../../../models/api/share';
import { DialogHost, Dialogs } from '../../util/dialogs';
import { OrderSharesSection } from '../order/shares/order_shares';
import {
  dishSplit,
  OrderSharesBloc,
  type SharesRepository,
} from '../order/shares/order_shares_bloc';
import { SHARE_ALREADY_PAID, SHARE_CHANGED, SHARE_PAID, SharePage } from './share_page';
import { SharePageBloc, type ShareRepository } from './share_page_bloc';

const PLACE = new Place({ id: 'p1', name: 'Чайхана' });
/**
 * The dish lines add up to the order's price: 2 × 3000 for the plov plus 4000 for the tea is
 * 10000. The plov's count of 2 matters, since a split by dishes hands out single units, not lines.
 */
const ORDER = new Order({
  id: 'o1',
  serve_at: new Date('2026-05-04T10:00:00.000Z'),
  place: PLACE,
  price: 100_00,
  purchase_status: 'pending',
  purchase_type: 'card',
  order_dishes: [
    new OrderDish({ dish_id: 'plov', name: 'Плов', price: 30_00, count: 2 }),
    new OrderDish({ dish_id: 'chai', name: 'Чай', price: 40_00, count: 1 }),
  ],
});

/**
 * Only the status and the amount vary between tests. The default of 3334 does not divide into
 * whole rubles, so the page's "33 ₽" also shows that the remainder is left out of the label.
 */
const share = (status: string, amount = 3334) =>
  new Share(
    PLACE,
    [new OrderDish({ dish_id: 'plov', name: 'Плов', price: 30_00, count: 1 })],
    amount,
    0,
    status,
  );

// Dialogs is shared by the tests, so a dialog left open by one could appear in the next. The reset
// runs inside act because it may update a host that is still mounted.
afterEach(() => {
  act(() => Dialogs.reset());
  jest.restoreAllMocks();
});

describe('by-dish split bodies', () => {
  // In an assignment the outer index is the dish line, the inner index is the unit, and the value
  // is the zero-based share. [[0, 1], [0]] therefore puts the first plov and the tea in share 1
  // and the second plov in share 2. The third column is the number of shares, which decides how
  // many lists the body holds even when some get no unit.
  test.each<[string, number[][], number, JsonObject]>([
    [
      'every unit to share 1 but one',
      [[0, 1], [0]],
      2,
      {
        split: 'dishes',
        shares: [
          [
            { dish_id: 'plov', count: 1 },
            { dish_id: 'chai', count: 1 },
          ],
          [{ dish_id: 'plov', count: 1 }],
        ],
      },
    ],
    [
      'a share with nothing stays empty (the server refuses it)',
      [[0, 0], [0]],
      3,
      {
        split: 'dishes',
        shares: [
          [
            { dish_id: 'plov', count: 2 },
            { dish_id: 'chai', count: 1 },
          ],
          [],
          [],
        ],
      },
    ],
  ])('%s', (_name, assignment, count, body) => {
    expect(dishSplit(ORDER, assignment, count)).toEqual(body);
  });
});

/**
 * Holds the shares in memory so that a later getShares or getOrder reflects earlier splits and
 * payments. The amounts are fixed at 1000 and are not worked out from the order or the body.
 */
class FakeShares implements SharesRepository {
  shares: OrderShare[] = [];
  paid: [string, string][] = [];
  async createShares(_id: string, body: JsonObject) {
    // A split by dishes sends no count, so it falls back to two shares; the tests that split by
    // dishes must therefore expect two rows.
    const count = (body.count as number) ?? 2;
    // A new split replaces the whole list. Ids and tokens are numbered from 1, so the second share
    // is s2 with token t2 and a link ending in t2.
    this.shares = Array.from(
      { length: count },
      (_, i) =>
        new OrderShare(
          `s${i + 1}`,
          `t${i + 1}`,
          1000,
          0,
          'open',
          `https://v.example/pay/t${i + 1}`,
        ),
    );
    return this.shares;
  }
  async getShares() {
    return this.shares;
  }
  /**
   * Records the attempt first, then swaps the matching share for a paid copy in a new array. A
   * token that matches nothing is still recorded but changes no share. The returned share is a
   * fixed fixture, whichever token was paid.
   */
  async purchaseShare(token: string, key: string) {
    this.paid.push([token, key]);
    this.shares = this.shares.map((s) =>
      s.token === token ? new OrderShare(s.id, s.token, s.amount, s.tips, 'paid', s.url) : s,
    );
    return share('paid');
  }
  /**
   * The order turns purchased once no share is left unpaid, which is how paying the rest can
   * finish the whole order.
   */
  async getOrder() {
    return this.shares.every((s) => s.status === 'paid')
      ? new Order({
          ...ORDER,
          purchase_status: 'purchased',
          serve_at: ORDER.serve_at,
          place: PLACE,
        })
      : ORDER;
  }
}

describe('OrderSharesSection', () => {
  test('splits in three, invites through the share sheet, lists the shares and pays the rest', async () => {
    const repository = new FakeShares();
    const bloc = new OrderSharesBloc('o1', repository);
    // Replaces the native share sheet, which cannot open in a test, and keeps the arguments for
    // the check of the message.
    const shared = jest.spyOn(NativeShare, 'share').mockResolvedValue({ action: 'sharedAction' });
    const onPaid = jest.fn(async () => {});
    render(
      <>
        <OrderSharesSection order={ORDER} bloc={bloc} onPaid={onPaid} />
        <DialogHost />
      </>,
    );
    fireEvent.press(await screen.findByTestId('order-split'));
    await screen.findByTestId('split-sheet');
    // The sheet starts at two parts: three steps up give 5, and the two steps down further on
    // leave 3, the number of rows expected after the split.
    fireEvent.press(screen.getByTestId('split-count-inc'));
    fireEvent.press(screen.getByTestId('split-count-inc'));
    fireEvent.press(screen.getByTestId('split-count-inc'));
    expect(screen.getByTestId('split-count')).toHaveTextContent('5 частей');
    fireEvent.press(screen.getByTestId('split-count-dec'));
    fireEvent.press(screen.getByTestId('split-count-dec'));
    fireEvent.press(screen.getByTestId('split-done'));
    await screen.findByTestId('share-row-3');
    expect(screen.getByTestId('share-status-2')).toHaveTextContent('Ожидает');
    // The owner's own share has no invitation.
    expect(screen.queryByTestId('share-invite-1')).toBeNull();

    fireEvent.press(screen.getByTestId('share-invite-2'));
    await waitFor(() => expect(shared).toHaveBeenCalledTimes(1));
    // The message must be the link of the share whose button was pressed, here t2, and not that of
    // the first share.
    expect(shared.mock.calls[0]![0]).toMatchObject({ message: 'https://v.example/pay/t2' });

    fireEvent.press(screen.getByTestId('order-pay-rest'));
    // One call after three payments: the order is reported as paid once, not after each share.
    await waitFor(() => expect(onPaid).toHaveBeenCalledTimes(1));
    // Paying the rest covers the owner's own share too, and goes through the list in its order,
    // one payment for each unpaid share.
    expect(repository.paid.map(([token]) => token)).toEqual(['t1', 't2', 't3']);
    // Each payment under its own key.
    expect(new Set(repository.paid.map(([, key]) => key)).size).toBe(3);
  });

  test('by dishes: each tap moves a unit to the next share; the sheet sends every unit', async () => {
    const repository = new FakeShares();
    // The spy has no replacement, so the fake still creates the shares and the rows appear; it
    // only captures the body.
    const sent = jest.spyOn(repository, 'createShares');
    render(
      <>
        <OrderSharesSection
          order={ORDER}
          bloc={new OrderSharesBloc('o1', repository)}
          onPaid={async () => {}}
        />
        <DialogHost />
      </>,
    );
    fireEvent.press(await screen.findByTestId('order-split'));
    fireEvent.press(await screen.findByTestId('split-mode-dishes'));
    // Plov has two units, tea one; all start in share 1.
    fireEvent.press(screen.getByTestId('split-unit-0-1'));
    // The first number in the id is the dish line and the second is the unit, so 1-0 is the only
    // tea.
    fireEvent.press(screen.getByTestId('split-unit-1-0'));
    fireEvent.press(screen.getByTestId('split-unit-1-0'));
    // Two shares: the third tap brought the tea back to share 1.
    expect(screen.getByTestId('split-unit-1-0')).toHaveTextContent('Часть 1');
    // Moves the tea to share 2 for good. Share 1 then keeps one plov, and share 2 holds the other
    // plov and the tea, as in the body below.
    fireEvent.press(screen.getByTestId('split-unit-1-0'));
    fireEvent.press(screen.getByTestId('split-done'));
    await screen.findByTestId('share-row-2');
    expect(sent.mock.calls[0]![1]).toEqual({
      split: 'dishes',
      shares: [
        [{ dish_id: 'plov', count: 1 }],
        [
          { dish_id: 'plov', count: 1 },
          { dish_id: 'chai', count: 1 },
        ],
      ],
    });
  });

  test('a paid share keeps the split: no "Разделить счёт", the rest only', async () => {
    const repository = new FakeShares();
    // The split and the payment are made before the bloc exists, so the section meets them as
    // stored state and not as the result of its own actions.
    await repository.createShares('o1', { split: 'equal', count: 2 });
    await repository.purchaseShare('t2', 'k');
    const bloc = new OrderSharesBloc('o1', repository);
    render(<OrderSharesSection order={ORDER} bloc={bloc} onPaid={async () => {}} />);
    // Waits for the loaded list first; the absence checks that follow would also pass on a section
    // that had not loaded its shares yet.
    await waitFor(() => expect(screen.getByTestId('share-status-2')).toHaveTextContent('Оплачено'));
    expect(screen.queryByTestId('order-split')).toBeNull();
    // Of two shares of 1000 each, one is paid, so the rest is 1000, shown as 10 ₽.
    expect(screen.getByTestId('order-pay-rest')).toHaveTextContent('Оплатить остаток   10 ₽');
  });

  // Here the order itself is purchased and both shares are paid, so neither a split nor a
  // remaining payment is offered.
  test('a paid order offers no split; its shares stay listed', async () => {
    const paid = new Order({
      ...ORDER,
      purchase_status: 'purchased',
      serve_at: ORDER.serve_at,
      place: PLACE,
    });
    const repository = new FakeShares();
    await repository.createShares('o1', { split: 'equal', count: 2 });
    await repository.purchaseShare('t1', 'a');
    await repository.purchaseShare('t2', 'b');
    render(
      <OrderSharesSection
        order={paid}
        bloc={new OrderSharesBloc('o1', repository)}
        onPaid={async () => {}}
      />,
    );
    await waitFor(() => expect(screen.getByTestId('share-status-2')).toHaveTextContent('Оплачено'));
    expect(screen.queryByTestId('order-split')).toBeNull();
    expect(screen.queryByTestId('order-pay-rest')).toBeNull();
  });
});

/**
 * Takes its payment answers from a queue, one for each call; when the queue is empty it answers
 * null, which means refused. A null leaves the current share as it was, while a paid answer
 * becomes what getShare returns from then on.
 */
class FakeShare implements ShareRepository {
  keys: string[] = [];
  constructor(
    public current: Share | null,
    private readonly answers: (Share | null)[],
  ) {}
  async getShare() {
    return this.current;
  }
  async purchaseShare(_token: string, key: string) {
    this.keys.push(key);
    const answer = this.answers.shift() ?? null;
    if (answer) this.current = answer;
    return answer;
  }
}

/**
 * Uses the real SharePageBloc, so its key and its handling of refusals are under test too. The
 * dialog host is needed to show the message about a refused payment.
 */
function showShare(repository: FakeShare) {
  render(
    <>
      <SharePage
        route={{ params: { token: 'tok' } }}
        createBloc={(token) => new SharePageBloc(token, repository)}
      />
      <DialogHost />
    </>,
  );
}

describe('SharePage', () => {
  test('shows the lines and amount; a refused payment keeps the page, a retry under the same key thanks', async () => {
    // The first press takes the null and brings up the dialog; the second takes the paid share and
    // brings the thanks.
    const repository = new FakeShare(share('open'), [null, share('paid')]);
    showShare(repository);
    const pay = await screen.findByTestId('share-pay');
    expect(pay).toHaveTextContent('ОПЛАТИТЬ   33 ₽');
    expect(screen.getByText('Плов')).toBeTruthy();
    fireEvent.press(pay);
    await screen.findByText('Попробуйте повторить заказ позже!');
    fireEvent.press(screen.getByTestId('message-dialog-ok'));
    fireEvent.press(await screen.findByTestId('share-pay'));
    await screen.findByText(SHARE_PAID);
    expect(screen.queryByTestId('share-pay')).toBeNull();
    expect(repository.keys).toHaveLength(2);
    // The bloc makes its key once for the page, so the retry repeats it. A new key for each press
    // would make the second attempt a separate payment.
    expect(repository.keys[0]).toBe(repository.keys[1]);
  });

  // None of these cases reaches a payment, so the queue of answers stays empty. The null row
  // stands for a share that was not found, which differs from one still loading.
  test.each<[string, Share | null, string]>([
    ['a paid share', share('paid'), SHARE_ALREADY_PAID],
    ['a share split again', share('changed'), SHARE_CHANGED],
    ['an unknown token', null, 'Не найдено'],
  ])('%s says so and offers no payment', async (_name, current, text) => {
    showShare(new FakeShare(current, []));
    await screen.findByText(text);
    expect(screen.queryByTestId('share-pay')).toBeNull();
  });
});

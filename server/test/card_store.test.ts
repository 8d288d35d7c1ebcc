// The answer forms kept in memory: the store itself, and a catalogue that answers from it
// gives the bytes of one that keeps nothing, until the catalogue version moves.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CardStore, Catalog } from '../src/catalog.ts';
import { pruneCatalogChanges } from '../src/data/catalog_changes.ts';
import { startTestApp, type TestApp } from './helpers.ts';

describe('CardStore', () => {
  test('texts come back as stored, across its buffers, until deleted or cleared', () => {
    // The capacity counts texts, not bytes: five are stored here, three of them 3 MB each.
    const store = new CardStore(10);
    // 3 MB texts fill a buffer in three: the later ones start new buffers.
    const texts = new Map<number, Buffer>([
      [1, Buffer.from('{"id":"a"}')],
      [7, Buffer.alloc(3 << 20, 'x')],
      [3, Buffer.alloc(3 << 20, 'y')],
      [5000, Buffer.alloc(3 << 20, 'z')],
      [4, Buffer.from('{"name":"Щи"}')],
    ]);
    for (const [seq, text] of texts) store.set(seq, text);
    for (const [seq, text] of texts) assert.ok(store.get(seq)!.equals(text), `seq ${seq}`);
    // One number that lies between stored ones and one far beyond them: both must give undefined,
    // not an error or another place's text.
    assert.equal(store.get(2), undefined);
    assert.equal(store.get(1 << 20), undefined);
    assert.equal(store.size, texts.size);
    // Joined as a JSON list, in the order asked, from across the buffers.
    for (const seqs of [[], [4], [5000, 1, 4, 7], [3, 3]]) {
      // The expected text is built by plain joining. The lists cover none, one, several out of
      // order and the same place twice; an empty list must give [] and not undefined.
      const want = `[${seqs.map((seq) => texts.get(seq)!.toString()).join(',')}]`;
      assert.equal(store.joined(seqs)?.toString(), want, `${seqs}`);
    }
    // One missing text makes the whole result undefined, so a caller never gets a list with a
    // place silently left out.
    assert.equal(store.joined([1, 2]), undefined);
    // Each closing brace replaced by its own ending.
    const endings = [Buffer.from(',"x":1}'), Buffer.from('}')];
    // Endings go by position in the list, not by place: 4 comes first and gets the first ending, 1
    // gets the second. The closing brace is dropped before the ending is added, so an ending must
    // bring its own.
    assert.equal(store.joined([4, 1], endings)?.toString(), '[{"name":"Щи","x":1},{"id":"a"}]');
    assert.equal(store.joined([4, 2], endings), undefined);

    store.delete(7);
    assert.equal(store.get(7), undefined);
    assert.equal(store.joined([1, 7]), undefined);
    // Four are left of five: the deleted text no longer counts, though its neighbours remain.
    assert.equal(store.size, texts.size - 1);
    store.clear();
    assert.equal(store.size, 0);
    assert.equal(store.get(1), undefined);
  });

  test('once full it keeps what it has and takes no more', () => {
    const store = new CardStore(2);
    store.set(1, Buffer.from('one'));
    store.set(2, Buffer.from('two'));
    store.set(3, Buffer.from('three'));
    assert.ok(store.full);
    // The third text is dropped without an error, and nothing is pushed out to make room. Callers
    // must cope with a text they stored not being there.
    assert.equal(store.get(3), undefined);
    assert.equal(store.get(1)!.toString(), 'one');
    // Storing a kept place again replaces its text without counting it twice.
    store.delete(2);
    store.set(1, Buffer.from('uno'));
    assert.equal(store.get(1)!.toString(), 'uno');
    assert.equal(store.size, 1);
  });
});

describe('Catalog answers from memory', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  const points: Array<[number, number]> = [
    [55.79, 49.12],
    [55.7, 49.3],
    [55.85, 49.05],
    [57.5, 49.12],
  ];

  test('the same bytes as a catalogue that keeps nothing, for every point and without one', async () => {
    const kept = new Catalog(t.db);
    // A capacity of 0 keeps nothing, so this catalogue provides the expected bytes for the other.
    const none = new Catalog(t.db, 0);
    // The first round fills the memory and the second can answer from it; both must give the same
    // bytes.
    for (let round = 0; round < 2; round++) {
      for (const [lat, lng] of points) {
        const a = await kept.nearbyText(lat, lng, 50);
        assert.equal(a.toString(), (await none.nearbyText(lat, lng, 50)).toString(), `${lat}`);
      }
      assert.equal(
        (await kept.topRatedText(50)).toString(),
        (await none.topRatedText(50)).toString(),
      );
    }
  });

  test('a changed answer form is answered at once, and only its kept copy is dropped', async () => {
    const kept = new Catalog(t.db);
    const ids = async (lat: number, lng: number) =>
      (JSON.parse((await kept.nearbyText(lat, lng, 10)).toString()) as Array<{ id: string }>).map(
        (p) => p.id,
      );
    const here = await ids(55.79, 49.12);
    const there = await ids(55.7, 49.3);
    const both = kept.keptCount;
    // Places in both lists are kept once, so the count is the size of the union and not 20.
    assert.equal(both, new Set([...here, ...there]).size);
    // Chosen from the first list alone. If it were in the second too, the later request there
    // would read and keep it again, and the count would not fall.
    const id = here.find((p) => !there.includes(p))!;
    const before = (await kept.byId(id))!;
    // Written straight to the table, past the catalogue, which has to learn of the change from the
    // database.
    await t.db.kysely
      .updateTable('places')
      .set({ card: JSON.stringify({ ...before, name: 'Новое имя' }) })
      .where('id', '=', id)
      .execute();
    // Answering elsewhere catches up: the changed place is dropped, every other text kept.
    await ids(55.7, 49.3);
    assert.equal(kept.keptCount, both - 1);
    assert.equal((await kept.byId(id))!.name, 'Новое имя');
    // A catalogue that keeps nothing gives the expected text, so the new name must also appear in
    // the list and not just when asked by id.
    assert.equal(
      (await kept.nearbyText(55.79, 49.12, 50)).toString(),
      (await new Catalog(t.db, 0).nearbyText(55.79, 49.12, 50)).toString(),
    );
  });

  test('a catalogue behind the pruned changes reads every place again', async () => {
    const kept = new Catalog(t.db);
    const nearest = async () =>
      (JSON.parse((await kept.nearbyText(55.79, 49.12, 1)).toString()) as Array<{ id: string }>)[0]!
        .id;
    // Makes the catalogue load its positions before the move; without this it would have nothing
    // outdated to correct.
    const first = await nearest();
    // The nearest place moves away; then every change record is pruned.
    await t.db.kysely
      .updateTable('places')
      .set({ lat: 56.2, lng: 49.6 })
      .where('id', '=', first)
      .execute();
    // With 0 no change record is kept, so the catalogue cannot learn from the records which place
    // moved. The count below makes sure that the table really is empty.
    await pruneCatalogChanges(t.db.kysely, 0);
    assert.equal(
      Number(
        (
          await t.db.kysely
            .selectFrom('catalog_changes')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
      0,
    );
    const next = await nearest();
    // The old nearest place now lies well away from the point, so getting it again would mean that
    // the old position was still in use.
    assert.notEqual(next, first);
    // Compares all 50 with a newly made catalogue, since a correct first place would not show that
    // the rest were read again.
    assert.equal(
      (await kept.nearbyText(55.79, 49.12, 50)).toString(),
      (await new Catalog(t.db, 0).nearbyText(55.79, 49.12, 50)).toString(),
    );
  });
});

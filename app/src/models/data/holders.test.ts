import { DeliverInfo } from '../api/deliver_info';
import { DeliverAddresses } from './deliver_addresses';
import { Filters } from './filters';

const address = (house: string, name = 'А') =>
  new DeliverInfo({ city: 'Казань', street: 'Баумана', house, name, phone: '+7' });

beforeEach(() => {
  DeliverAddresses.reset();
  Filters.reset();
});

describe('DeliverAddresses', () => {
  test('first add becomes current, second does not until setCurrent', () => {
    const a = DeliverAddresses.instance;
    a.add(address('1'));
    a.add(address('2'));
    expect(a.current?.house).toBe('1');
    a.setCurrent(a.addresses[1]);
    expect(a.current?.house).toBe('2');
  });

  test('duplicates are listed twice', () => {
    const a = DeliverAddresses.instance;
    a.add(address('1'));
    a.add(address('1', 'Б'));
    expect(a.addresses).toHaveLength(2);
  });

  test('stored form: both addresses and the second again as current', () => {
    const a = DeliverAddresses.instance;
    a.add(address('1'));
    a.add(address('2'));
    a.setCurrent(a.addresses[1]);
    const text = JSON.stringify(a.toJson());
    expect(text).toBe(
      `{"addresses":[${JSON.stringify(address('1').toJson())},${JSON.stringify(address('2').toJson())}],"current":${JSON.stringify(address('2').toJson())}}`,
    );
    expect(JSON.stringify(new DeliverAddresses().toJson())).toBe('{"addresses":[],"current":null}');
  });

  test('fromJson restores list and current; current is the listed value', () => {
    const a = DeliverAddresses.instance;
    a.add(address('1'));
    a.add(address('2'));
    a.setCurrent(a.addresses[1]);
    const stored = JSON.parse(JSON.stringify(a.toJson()));
    const b = new DeliverAddresses();
    b.fromJson(stored);
    expect(b.addresses.map((x) => x.house)).toEqual(['1', '2']);
    expect(b.current).toBe(b.addresses[1]);
  });

  test('a malformed stored form leaves the holder unchanged', () => {
    const a = DeliverAddresses.instance;
    a.add(address('1'));
    expect(() => a.fromJson({ addresses: [{ house: 5 }], current: null })).toThrow();
    expect(() => a.fromJson({ current: null })).toThrow();
    expect(a.addresses).toHaveLength(1);
    expect(a.current?.house).toBe('1');
  });
});

describe('Filters', () => {
  test('one shared instance, all filters off at first', () => {
    const f = Filters.instance;
    expect([f.averagePrice, f.radius, f.score, f.openNow]).toEqual([null, null, null, null]);
    f.radius = 5000;
    expect(Filters.instance.radius).toBe(5000);
  });
});

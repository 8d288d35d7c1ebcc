/*
 * Tables of website and phone texts with the address each must give; null means there is nothing
 * to open.
 */
import { dialAddress, websiteAddress } from './place_links';

describe('place links', () => {
  test.each([
    ['https://example.ru/menu', 'https://example.ru/menu'],
    ['HTTP://Example.ru', 'HTTP://Example.ru'],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['sms:+79990000000', null],
    ['javascript:alert(1)', null],
    ['example.ru', null],
    ['https://', null],
    ['', null],
    [null, null],
  ])('website %j opens %j', (website, expected) => {
    expect(websiteAddress(website)).toBe(expected);
  });

  // In the second row "#" splits the text: the digits before it give +78432000000, and the 2 after
  // it follows a comma.
  test.each([
    ['123', 'tel:123'],
    ['+7 843 200-00-00 #2', 'tel:+78432000000,2'],
    ['8 (843) 200-00-00', 'tel:88432000000'],
    ['+7 843 200 00 00 доб. 15', 'tel:+78432000000,15'],
    ['+7 843 200-00-00, 3', 'tel:+78432000000,3'],
    ['нет', null],
    [null, null],
  ])('phone %j dials %j', (phone, expected) => {
    expect(dialAddress(phone)).toBe(expected);
  });
});

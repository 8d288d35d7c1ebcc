/*
 * Compares what the app refers to with what lies on disk, then checks how icons are looked up and
 * drawn. The first group reads real files: the listed assets must exist, and the icon table in
 * code must agree with the SVG folder. The second group renders Icon and follows a name or asset
 * path to the SVG text it draws.
 */
import { render, screen } from '@testing-library/react-native';
import { existsSync, readdirSync, readFileSync } from 'fs';
import path from 'path';

import { fonts } from './fonts';
import { iconXml } from './icon_xml';
import { Icon, iconName } from './icons';

/**
 * Three levels up from src/ui/resources is the app folder, so the paths do not depend on where the
 * tests are started.
 */
const appDir = path.resolve(__dirname, '../../..');
const iconsDir = path.join(appDir, 'assets/images/icons');

describe('assets', () => {
  test.each([
    'assets/images/icons/orders.svg',
    'assets/images/icons/cart.svg',
    'assets/images/icons/places.svg',
    'assets/images/icons/profile.svg',
    'assets/images/icons/calendar.svg',
    'assets/images/icons/tips.svg',
    'assets/images/icons/preorder.svg',
    'assets/images/icons/waiter.svg',
    'assets/images/icons/kitchen.svg',
    'assets/images/icons/service.svg',
    'assets/images/icons/furniture.svg',
    'assets/images/icons/time.svg',
    'assets/images/icons/star.png',
    'assets/images/icons/comments_label.png',
    'assets/images/common/white_logo.png',
    'assets/images/common/placeholder.png',
    'assets/images/welcome/time.png',
    'assets/images/welcome/table.png',
    'assets/images/welcome/purchase.png',
    'assets/images/markers/marker.png',
  ])('%s is in the bundle', (asset) => {
    const file = path.join(appDir, asset);
    expect(existsSync(file)).toBe(true);
    if (asset.endsWith('.png')) {
      // PNG signature, so a failed render that left an empty file is caught.
      expect(readFileSync(file).subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    }
  });

  test('the generated icon table matches the SVG files (run scripts/build_assets.mjs)', () => {
    const files = readdirSync(iconsDir)
      .filter((f) => f.endsWith('.svg'))
      .sort();
    // Both lists are sorted, so only the names count. A file with no table entry fails here, and
    // so does an entry with no file.
    expect(Object.keys(iconXml).sort()).toEqual(files.map((f) => f.replace(/\.svg$/, '')));
    for (const file of files) {
      // The table holds each SVG trimmed, with every run of whitespace reduced to one space, so
      // re-indenting a file does not make it differ.
      const xml = readFileSync(path.join(iconsDir, file), 'utf8').trim().replace(/\s+/g, ' ');
      expect(iconXml[file.replace(/\.svg$/, '') as keyof typeof iconXml]).toBe(xml);
    }
  });

  test('icons are drawn in currentColor so they can be tinted', () => {
    for (const [name, xml] of Object.entries(iconXml)) {
      // The name is put in the pair so that a failure tells which icon is at fault.
      expect([name, xml.includes('currentColor')]).toEqual([name, true]);
      // A fixed hex colour such as #fff would keep its own shade whatever tint is given.
      expect([name, /#[0-9a-f]{3,6}/i.test(xml)]).toEqual([name, false]);
    }
  });

  test('the display font is registered as UltimaPro', () => {
    // The exact key matters: styles choose the font by this string, as the welcome title does.
    expect(Object.keys(fonts)).toEqual(['UltimaPro']);
    expect(fonts.UltimaPro).toBeDefined();
  });
});

describe('Icon', () => {
  // The folder part and the .svg ending are cut off before the table lookup, so a well-formed path
  // to a missing icon still gives undefined.
  test.each([
    ['cart', 'cart'],
    ['assets/images/icons/calendar.svg', 'calendar'],
    ['waiter.svg', 'waiter'],
    ['assets/images/icons/unknown.svg', undefined],
  ])('iconName(%p) → %p', (asset, name) => {
    expect(iconName(asset)).toBe(name);
  });

  test('draws the named icon in the given colour and size', () => {
    render(<Icon name="assets/images/icons/places.svg" color="#FFCC00" size={30} testID="i" />);
    const icon = screen.getByTestId('i');
    // The single size becomes both width and height, as IconGlyph passes them to SvgXml.
    expect(icon.props).toMatchObject({ color: '#FFCC00', width: 30, height: 30 });
    expect(icon.props.xml).toBe(iconXml.places);
  });

  test('an unknown name draws nothing', () => {
    render(<Icon name="nothing" testID="i" />);
    expect(screen.queryByTestId('i')).toBeNull();
  });
});

/*
 * Checks the route from icon name to drawn character. The first group opens the font once and
 * compares the derived table, and the names read from source, with the font and the exported list.
 * The second needs no font: each case installs a small table before drawing from it.
 */
import { describe, expect, it } from 'vitest';
import { deriveIconTable, openIconFont, readIconNames } from '../../scripts/font-tools.mjs';
import { ICON_NAMES } from './icon-names';
import { icon, iconChar, setIconTable } from './icons';

const font = openIconFont();

describe('icon table derived from the font', () => {
  it.each(['home', 'close', 'info', 'check_circle', 'radio_button_checked'])(
    '%s maps to a private-use code point whose cmap glyph is the ligature glyph',
    (name) => {
      const { table, missing } = deriveIconTable(font, [name]);
      expect(missing).toEqual([]);
      expect(table[name]).toBeGreaterThanOrEqual(0xe000);
      // Shaping the name as text yields its ligature glyph, so equal ids prove that the code point
      // draws the same picture.
      expect(font.glyphForCodePoint(table[name]).id).toBe(font.layout(name).glyphs[0].id);
    },
  );

  it('reports names the font does not know', () => {
    expect(deriveIconTable(font, ['no_such_icon_here', 'close icon', 'info']).missing).toEqual([
      'no_such_icon_here',
      'close icon',
    ]);
  });

  it('knows every name the client uses', () => {
    expect(deriveIconTable(font, [...ICON_NAMES]).missing).toEqual([]);
  });

  it('reads the same names from the source file as the module exports', () => {
    // The reader returns a sorted list without duplicates, so the export is normalised likewise.
    expect(readIconNames()).toEqual([...new Set(ICON_NAMES)].sort());
  });
});

describe('icon', () => {
  // The last row shows that an inherited property name is not taken for an icon.
  it.each([
    [{ info: 0xe88e }, 'info', '\ue88e'],
    [{ info: 0xe88e }, 'unknown_one', 'unknown_one'],
    [{}, 'info', 'info'],
    [{ toString: 1 }, 'constructor', 'constructor'],
  ])('table %o draws %s as %j', (table, name, text) => {
    setIconTable(table as Record<string, number>);
    expect(iconChar(name)).toBe(text);
  });

  it('marks the icon decorative and fills it on request', () => {
    setIconTable({ star: 0xe838 });
    const t = icon('star', { fill: true });
    expect(t.strings.join('')).toContain('aria-hidden="true"');
    expect(t.values).toEqual(['ms fill', '\ue838']);
  });
});

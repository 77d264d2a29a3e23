/*
 * Checks the path from a theme id to the frozen record that screens draw from. Ids are first
 * tested against the built-in set, then packs are resolved directly with a font record, and last a
 * lookup goes through a registry with its fallback. Expected radii, effects and fonts are written
 * out as literals, so editing a built-in pack or the mapping from recipes to effects shows up here
 * as a failure.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { builtInThemes, isThemeId, normalizeThemeId, systemFontFamilies } from './builtins';
import { validateThemeManifest } from './manifest';
import { ThemeRegistry } from './registry';
import { resolveTheme } from './resolveTheme';
import { resolveBuiltInTheme, resolveManifestTheme } from './resolved';
import { remotePack } from './testing/fixtures';

describe('built-in ids', () => {
  it('accepts exactly the three built-in texts', () => {
    for (const id of ['business-platinum', 'cyberpunk-neon', 'steampunk-brass']) {
      assert.ok(isThemeId(id));
      assert.equal(normalizeThemeId(id), id);
    }
    // Neither letter case nor type is forgiven. 'toString' and '__proto__' are names every plain
    // object inherits, so an id check made with a bare property lookup would wrongly accept them.
    for (const value of ['Business-Platinum', '', 42, null, undefined, 'toString', '__proto__']) {
      assert.equal(isThemeId(value), false, String(value));
      assert.equal(normalizeThemeId(value), 'business-platinum');
    }
  });
});

describe('resolveManifestTheme', () => {
  it('resolves the built-in packs to their radii, effects and fonts', () => {
    const platinum = resolveBuiltInTheme('business-platinum', systemFontFamilies);
    assert.deepEqual(platinum.radii, { card: 16, control: 12 });
    // Compares the flags by position only, which is enough when all six are off.
    assert.deepEqual(Object.values(platinum.effects), [false, false, false, false, false, false]);
    assert.deepEqual(platinum.typography.heading, { fontFamily: 'sans-serif', fontWeight: '600' });
    assert.deepEqual(platinum.typography.numeric, { fontFamily: 'monospace', fontWeight: '500' });

    const neon = resolveBuiltInTheme('cyberpunk-neon', systemFontFamilies);
    assert.deepEqual(neon.radii, { card: 4, control: 4 });
    assert.deepEqual(neon.effects, {
      glow: true,
      cut: true,
      paper: false,
      brass: false,
      outlined: true,
      engraved: false,
    });

    const brass = resolveBuiltInTheme('steampunk-brass', systemFontFamilies);
    assert.deepEqual(brass.radii, { card: 12, control: 12 });
    assert.deepEqual(brass.effects, {
      glow: false,
      cut: false,
      paper: true,
      brass: true,
      outlined: false,
      engraved: true,
    });
    assert.equal(brass.typography.heading.fontFamily, 'serif');
    assert.equal(brass.colors.focus, '#967037');
  });

  it('holds the listed fields in order, shares the pack parts and drops the rest', () => {
    const pack = builtInThemes['cyberpunk-neon'];
    const theme = resolveManifestTheme(pack, systemFontFamilies);
    assert.deepEqual(Object.keys(theme), [
      'id',
      'name',
      'description',
      'appearance',
      'colors',
      'typography',
      'radii',
      'recipes',
      'effects',
    ]);
    // Strict equality on objects compares references, so these four lines prove that the parts are
    // shared; an equal copy would fail.
    assert.equal(theme.colors.surfaces, pack.tokens.surfaces);
    assert.equal(theme.colors.status, pack.tokens.status);
    assert.equal(theme.recipes, pack.recipes);
    assert.equal(theme.name, pack.name);
    for (const record of [
      theme,
      theme.colors,
      theme.typography,
      theme.typography.body,
      theme.radii,
      theme.effects,
    ]) {
      assert.ok(Object.isFrozen(record));
    }
    // The cast only gets past the readonly type. At run time the write hits a frozen object, which
    // throws a TypeError in module code because modules run in strict mode.
    assert.throws(() => {
      (theme.colors.surfaces.canvas as { text: string }).text = '#000000';
    }, TypeError);
  });

  it('zeroes the radii of square corners and maps families through the given record', () => {
    const square = remotePack('square-one');
    square.recipes.corners = 'square';
    // Both radii are non-zero, so the zeros expected below can come only from the square corners
    // and not from the tokens.
    square.tokens.radius = { card: 20, control: 8 };
    square.tokens.typography.body = { family: 'system-mono', weight: 700 };
    // One-letter families cannot be confused with the system ones, so 'M' for the body shows that
    // the passed record was used.
    const fonts = { sans: 'S', serif: 'F', mono: 'M' };
    const theme = resolveManifestTheme(validateThemeManifest(square), fonts);
    assert.deepEqual(theme.radii, { card: 0, control: 0 });
    assert.deepEqual(theme.typography.body, { fontFamily: 'M', fontWeight: '700' });
    assert.equal(theme.typography.heading.fontFamily, 'S');
  });
});

describe('resolveTheme', () => {
  it('resolves an id the registry does not hold to the default pack', () => {
    assert.equal(resolveTheme('no-such-theme').id, 'business-platinum');
    assert.equal(resolveTheme('steampunk-brass').id, 'steampunk-brass');
    // A registry built without a cache still resolves the built-in packs.
    const registry = new ThemeRegistry();
    assert.equal(
      resolveTheme('cyberpunk-neon', registry).typography.numeric.fontFamily,
      'monospace',
    );
  });
});

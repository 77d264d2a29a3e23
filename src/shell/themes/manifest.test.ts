/*
 * Runs the manifest rules against sample documents with Node's test runner: which packs are
 * accepted, which message a broken one gets, and in what order the checks fire. Cases typically
 * start from remotePack, change a few fields through withChange, and hand the result to
 * validateThemeManifest, directly or through rejects. Further groups cover text parsing, deep
 * freezing, version order and equality, and then put the built-in packs through the same
 * validator. Messages other than schema failures are compared exactly, so rewording one in the
 * validator breaks cases here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { utf8ByteLength } from '../../core/domain/utf8';
import { builtInThemeList, builtInThemes } from './builtins';
import {
  deepFreeze,
  parseThemeJson,
  ThemeValidationError,
  validateManifestSchema,
} from './contract';
import {
  compareThemeVersions,
  contrastRatio,
  parseThemeManifest,
  requireAssetlessTheme,
  sameThemeManifest,
  validateThemeManifest,
} from './manifest';
import { remotePack, type PackDocument } from './testing/fixtures';

const SHA = 'a'.repeat(64);
/**
 * Each call builds a new object with the same default path, which the duplicate path cases rely
 * on: two plain calls clash.
 */
const image = (path = 'assets/bg.png', mimeType = 'image/png', bytes = 10) => ({
  path,
  mimeType,
  bytes,
  sha256: SHA,
  width: 10,
  height: 10,
});
const font = (path = 'assets/face.ttf', mimeType = 'font/ttf', bytes = 10) => ({
  path,
  mimeType,
  bytes,
  sha256: SHA,
  license: 'OFL-1.1',
  locales: ['ru', 'en'],
});

/**
 * A string has to equal the whole message, while a pattern needs only a match. The callback must
 * return true, since assert.throws treats any other result as a failure.
 */
function rejects(document: unknown, message: string | RegExp, engineVersion = 1): void {
  assert.throws(
    () => validateThemeManifest(document, engineVersion),
    (error: unknown) => {
      assert.ok(error instanceof ThemeValidationError, `not a ThemeValidationError: ${error}`);
      if (typeof message === 'string') assert.equal(error.message, message);
      else assert.match(error.message, message);
      return true;
    },
  );
}

/**
 * The change is made in place and its return value ignored, so an assignment or delete can stand
 * as the whole arrow function. Cases stay independent as long as remotePack builds a new document
 * on each call.
 */
function withChange(change: (pack: PackDocument) => void): PackDocument {
  const pack = remotePack('sample-theme');
  change(pack);
  return pack;
}

/**
 * Schema failures share this beginning, so such a case proves that the pack was refused but not
 * which field caused it.
 */
const SCHEMA = /^Invalid theme manifest/;

describe('validateThemeManifest', () => {
  it('refuses each broken rule with its message, the first failing check winning', () => {
    // Entries whose names contain "before" break two rules at once, and the expected message tells
    // which check runs first. In the asset size entry, 8388608 + 8388608 + 4194305 is 20971521,
    // one byte above 20 MiB.
    const cases: [string, (pack: PackDocument) => void, string | RegExp][] = [
      ['missing key', (p) => delete p.recipes, SCHEMA],
      ['extra top-level key', (p) => (p.extra = 1), SCHEMA],
      ['extra colour key', (p) => (p.tokens.surfaces.canvas.shadow = '#000000'), SCHEMA],
      ['schema version 2', (p) => (p.schemaVersion = 2), SCHEMA],
      ['five-digit colour', (p) => (p.tokens.focus.color = '#FFE1A'), SCHEMA],
      ['colour without #', (p) => (p.tokens.focus.color = 'FFE1A3'), SCHEMA],
      ['version with leading zero', (p) => (p.version = '1.01.0'), SCHEMA],
      ['version of two numbers', (p) => (p.version = '1.0'), SCHEMA],
      ['version over 32 characters', (p) => (p.version = `1.0.${'1'.repeat(29)}`), SCHEMA],
      ['name of 81 code points', (p) => (p.name.en = '😀'.repeat(81)), SCHEMA],
      ['empty description', (p) => (p.description.ru = ''), SCHEMA],
      ['weight 450', (p) => (p.tokens.typography.body.weight = 450), SCHEMA],
      ['unknown family', (p) => (p.tokens.typography.body.family = 'system-cursive'), SCHEMA],
      ['radius 25', (p) => (p.tokens.radius.card = 25), SCHEMA],
      ['radius 1.5', (p) => (p.tokens.radius.card = 1.5), SCHEMA],
      ['unknown recipe', (p) => (p.recipes.corners = 'round'), SCHEMA],
      ['opacity above 0.2', (p) => (p.decoration.opacity = 0.21), SCHEMA],
      ['engine max 65536', (p) => (p.compatibility.engineMax = 65_536), SCHEMA],
      ['asset name with capital', (p) => (p.assets = { Bg: image() }), SCHEMA],
      [
        'image type against path',
        (p) => (p.assets = { bg: image('assets/bg.png', 'image/webp') }),
        SCHEMA,
      ],
      ['font with width', (p) => (p.assets = { face: { ...font(), width: 1 } }), SCHEMA],
      [
        'repeated font locale',
        (p) => (p.assets = { face: { ...font(), locales: ['ru', 'ru'] } }),
        SCHEMA,
      ],
      [
        '33 assets',
        (p) => {
          p.assets = {};
          for (let i = 0; i < 33; i += 1) p.assets[`a${i}`] = image(`assets/a${i}.png`);
        },
        SCHEMA,
      ],
      [
        'min above max',
        (p) => (p.compatibility = { engineMin: 3, engineMax: 2 }),
        'Theme is incompatible with this engine',
      ],
      [
        'min above engine',
        (p) => (p.compatibility = { engineMin: 2, engineMax: 5 }),
        'Theme is incompatible with this engine',
      ],
      [
        'incompatible before duplicate paths',
        (p) => {
          p.compatibility.engineMin = 2;
          p.compatibility.engineMax = 2;
          p.assets = { one: image(), two: image() };
        },
        'Theme is incompatible with this engine',
      ],
      [
        'same path under two names',
        (p) => (p.assets = { one: image(), two: image() }),
        'Duplicate asset paths',
      ],
      [
        'assets above 20 MiB',
        (p) =>
          (p.assets = {
            a: font('assets/a.ttf', 'font/ttf', 8_388_608),
            b: font('assets/b.ttf', 'font/ttf', 8_388_608),
            c: font('assets/c.otf', 'font/otf', 4_194_305),
          }),
        'Asset total exceeds 20 MiB',
      ],
      [
        'background naming a font',
        (p) => {
          // The name exists but belongs to a font, so this covers the wrong type rather than a
          // missing asset.
          p.assets = { face: font() };
          p.decoration.screenBackground = 'face';
        },
        'Missing or incorrect asset type: face',
      ],
      [
        'background checked before ornament',
        (p) => {
          p.decoration.screenBackground = 'nowhere';
          p.decoration.headerOrnament = 'elsewhere';
        },
        'Missing or incorrect asset type: nowhere',
      ],
      [
        'font family naming an image',
        (p) => {
          p.assets = { bg: image() };
          p.tokens.typography.numeric.family = 'asset:bg';
        },
        'Missing or incorrect asset type: bg',
      ],
      [
        'canvas text',
        (p) => (p.tokens.surfaces.canvas.text = '#222222'),
        'canvas.text: contrast is below 4.5:1',
      ],
      [
        'raised muted',
        (p) => (p.tokens.surfaces.raised.muted = '#333333'),
        'raised.muted: contrast is below 4.5:1',
      ],
      [
        'focus on canvas',
        (p) => (p.tokens.focus.color = '#222222'),
        'canvas.focus: contrast is below 3:1',
      ],
      [
        'surfaces before actions',
        (p) => {
          // Text in the colour of its own background has a contrast of 1:1, which fails for
          // certain whatever the fixture's colours are.
          p.tokens.actions.primary.text = p.tokens.actions.primary.background;
          p.tokens.surfaces.raised.text = p.tokens.surfaces.raised.background;
        },
        'raised.text: contrast is below 4.5:1',
      ],
      [
        'actions before status',
        (p) => {
          p.tokens.status.success.text = p.tokens.status.success.background;
          p.tokens.actions.destructive.text = p.tokens.actions.destructive.background;
        },
        'destructive: contrast is below 4.5:1',
      ],
      [
        'status entry',
        (p) => (p.tokens.status.blocked.text = p.tokens.status.blocked.background),
        'blocked: contrast is below 4.5:1',
      ],
      [
        'surfaces in document order',
        (p) => {
          // Rebuilding the object puts raised first, and both raised and canvas then drop to 1:1.
          // The error names raised, so the validator has to follow the document's own key order; a
          // fixed list starting with canvas would report canvas.
          const { canvas, surface, raised } = p.tokens.surfaces;
          p.tokens.surfaces = { raised, surface, canvas };
          canvas.text = canvas.background;
          raised.text = raised.background;
        },
        'raised.text: contrast is below 4.5:1',
      ],
    ];
    for (const [name, change, message] of cases) {
      const pack = withChange(change);
      // The unchanged pack must pass the schema, otherwise a SCHEMA case would succeed without its
      // change mattering.
      assert.doesNotThrow(() => validateManifestSchema(remotePack('sample-theme')), name);
      try {
        rejects(pack, message);
      } catch (error) {
        assert.fail(`${name}: ${(error as Error).message}`);
      }
    }
  });

  it('checks the engine version before anything else', () => {
    // The document is invalid too, so this message shows that the engine version is looked at
    // first.
    for (const engine of [0, -1, 1.5, Number.NaN]) {
      rejects({ not: 'a pack' }, 'Invalid engine version', engine);
    }
    assert.throws(() => parseThemeManifest('{}', 0), { message: 'Invalid engine version' });
  });

  it('accepts ids, colours, versions and names at their limits', () => {
    // Limits sit next to the refusals above: "1.0." with 28 ones is 32 characters and passes, with
    // 29 ones it is 33 and fails. Each emoji is one code point but two code units, so the name of
    // 80 passes only if code points are counted.
    const accepted: [string, (pack: PackDocument) => void][] = [
      ['id a-b', (p) => (p.id = 'a-b')],
      ['id abc', (p) => (p.id = 'abc')],
      ['id of 64', (p) => (p.id = `a${'b'.repeat(63)}`)],
      ['lower-case colour', (p) => (p.tokens.surfaces.canvas.border = '#ffe1a3')],
      ['version 0.0.0', (p) => (p.version = '0.0.0')],
      ['version of 32', (p) => (p.version = `1.0.${'1'.repeat(28)}`)],
      ['80 code points in 160 code units', (p) => (p.name.en = '😀'.repeat(80))],
      ['opacity 0.2', (p) => (p.decoration.opacity = 0.2)],
      ['engine range', (p) => (p.compatibility = { engineMin: 1, engineMax: 65_535 })],
      ['image and font assets', (p) => (p.assets = { bg: image(), face: font() })],
      ['webp image', (p) => (p.assets = { bg: image('assets/bg.webp', 'image/webp') })],
      [
        'referenced assets',
        (p) => {
          p.assets = { bg: image(), face: font('assets/face.otf', 'font/otf') };
          p.decoration.headerOrnament = 'bg';
          p.tokens.typography.heading.family = 'asset:face';
        },
      ],
    ];
    for (const [name, change] of accepted) {
      assert.doesNotThrow(() => validateThemeManifest(withChange(change)), name);
    }
  });

  it('refuses malformed theme ids', () => {
    // The last id is 65 characters, one over the limit; 'abc\n' makes sure a trailing line break
    // is not overlooked by the pattern.
    for (const id of ['ab', 'Abc', '1ab', 'a--b', 'a-b-', '-ab', 'abc\n', `a${'b'.repeat(64)}`]) {
      rejects(
        withChange((p) => (p.id = id)),
        SCHEMA,
      );
    }
  });

  it('passes a contrast exactly at the threshold boundary and fails just below it', () => {
    // Black against these colours gives 4.49999993 / 4.50000066 and 2.99999987 / 3.00000056.
    const onBlack = (text: string, focus: string) =>
      withChange((p) => {
        // Muted text is white on black, 21:1, so the canvas can fail only through the text or
        // focus colour passed in.
        p.tokens.surfaces.canvas = {
          background: '#000000',
          text,
          muted: '#FFFFFF',
          border: '#000000',
        };
        p.tokens.focus.color = focus;
      });
    assert.ok(contrastRatio('#458301', '#000000') < 4.5);
    assert.ok(contrastRatio('#9D5D9F', '#000000') >= 4.5);
    // The ratio 4.49999993 would round to 4.5, so the validator has to compare the unrounded
    // number.
    rejects(onBlack('#458301', '#FFFFFF'), 'canvas.text: contrast is below 4.5:1');
    // The focus colour of business-platinum passes 3:1 on its own surfaces; it is used here
    // only for the canvas pair, so the other surfaces keep passing.
    const passing = onBlack('#9D5D9F', '#CDD6E5');
    assert.doesNotThrow(() => validateThemeManifest(passing));

    const focusCase = (focus: string) =>
      withChange((p) => {
        p.tokens.surfaces.canvas = {
          background: '#000000',
          text: '#FFFFFF',
          muted: '#FFFFFF',
          border: '#000000',
        };
        // All three surfaces turn black, so the focus colour meets the same background each time.
        // Assigning to existing keys keeps their order, which leaves canvas as the first pair to
        // fail.
        for (const role of ['surface', 'raised']) {
          p.tokens.surfaces[role] = { ...p.tokens.surfaces.canvas };
        }
        p.tokens.focus.color = focus;
      });
    rejects(focusCase('#33642C'), 'canvas.focus: contrast is below 3:1');
    assert.doesNotThrow(() => validateThemeManifest(focusCase('#960FB1')));
    // Against white, too: both directions of the lighter/darker rule.
    assert.ok(contrastRatio('#FFFFFF', '#9A6C5A') < 4.5);
    // The darker colour comes first here and second above, so the ratio must not depend on
    // argument order.
    assert.ok(contrastRatio('#7C7290', '#FFFFFF') >= 4.5);
  });

  it('gives an immutable copy and leaves the given value as it was', () => {
    const pack = remotePack('sample-theme');
    pack.assets = { bg: image() };
    const manifest = validateThemeManifest(pack);
    assert.notEqual(manifest, pack);
    assert.deepEqual(manifest, pack);
    assert.ok(Object.isFrozen(manifest));
    assert.ok(Object.isFrozen(manifest.tokens.surfaces.canvas));
    assert.ok(Object.isFrozen(manifest.assets.bg));
    // Modules run in strict mode, where writing to a frozen property throws; the cast only removes
    // the compile-time readonly.
    assert.throws(() => {
      (manifest.tokens.radius as { card: number }).card = 3;
    }, TypeError);
    assert.ok(!Object.isFrozen(pack) && !Object.isFrozen(pack.tokens.surfaces.canvas));
    // The source is changed after validation and the manifest keeps 16, so the radius object is
    // not shared between them.
    pack.tokens.radius.card = 3;
    assert.equal(manifest.tokens.radius.card, 16);
  });

  it('refuses packs with assets where only assetless packs are accepted', () => {
    const withAssets = validateThemeManifest(withChange((p) => (p.assets = { bg: image() })));
    assert.throws(() => requireAssetlessTheme(withAssets), {
      name: 'ThemeValidationError',
      message:
        'Remote asset packs are not supported: images and fonts must be verified before installation',
    });
    assert.doesNotThrow(() => requireAssetlessTheme(validateThemeManifest(remotePack('abc'))));
  });
});

describe('parseThemeManifest and parseThemeJson', () => {
  it('reads pack text and refuses text that is no JSON', () => {
    const manifest = parseThemeManifest(JSON.stringify(remotePack('from-text')));
    assert.equal(manifest.id, 'from-text');
    // The parser's own SyntaxError must not escape; callers see ThemeValidationError for each of
    // these.
    for (const text of ['', '{', '{"a":1} x', 'NaN']) {
      assert.throws(() => parseThemeManifest(text), ThemeValidationError);
    }
    // Nesting of 200000 levels could overflow the stack of a recursive reader; the failure has to
    // arrive as ThemeValidationError too, not as a RangeError.
    const deep = '['.repeat(200_000) + ']'.repeat(200_000);
    assert.throws(() => parseThemeManifest(deep), ThemeValidationError);
  });

  it('counts the limit in UTF-8 bytes, not characters', () => {
    const text = '"éé"'; // 4 code units, 6 bytes
    assert.equal(utf8ByteLength(text), 6);
    assert.throws(() => parseThemeJson(text, 5), ThemeValidationError);
    assert.equal(parseThemeJson(text, 6), 'éé');
    assert.equal(utf8ByteLength('😀'), 4);
    // A lone surrogate counts as three bytes, the size of the replacement character that UTF-8
    // encoders write for it.
    assert.equal(utf8ByteLength('\ud800'), 3);
    assert.equal(utf8ByteLength('aя€'), 6);
  });

  it('freezes at every depth, also below an already frozen object', () => {
    const inner = { list: [{ deep: 1 }] };
    // Only the outer level is frozen here. A walk that stops at frozen objects would leave inner
    // writable, and one that does not remember visited objects would run forever on the self
    // reference below.
    const outer = Object.freeze({ inner }) as { inner: typeof inner; self?: unknown };
    const cyclic: Record<string, unknown> = { outer };
    cyclic.self = cyclic;
    assert.equal(deepFreeze(cyclic), cyclic);
    assert.ok(
      Object.isFrozen(inner) && Object.isFrozen(inner.list) && Object.isFrozen(inner.list[0]),
    );
  });

  it('gives fresh values with keys in written order', () => {
    const value = parseThemeJson('{"b":1,"a":{"d":2,"c":3}}') as Record<string, any>;
    // Key order matters because the contrast checks follow it when they choose the first failing
    // surface.
    assert.deepEqual(Object.keys(value), ['b', 'a']);
    assert.deepEqual(Object.keys(value.a), ['d', 'c']);
    assert.ok(!Object.isFrozen(value));
  });
});

describe('compareThemeVersions and sameThemeManifest', () => {
  it('orders versions number by number', () => {
    // Compared as text, 1.0.10 would come before 1.0.9 and 2.0.0 after 12.0.0.
    const cases: [string, string, number][] = [
      ['1.0.10', '1.0.9', 1],
      ['10.0.0', '9.9.9', 1],
      ['1.2.3', '1.2.3', 0],
      ['1.2.3', '1.3.0', -1],
      ['0.0.1', '0.0.0', 1],
      ['2.0.0', '12.0.0', -1],
      ['1.19.0', '1.20.0', -1],
    ];
    for (const [first, second, sign] of cases) {
      assert.equal(Math.sign(compareThemeVersions(first, second)), sign, `${first} vs ${second}`);
      // For equal versions -sign is -0, which strict equality here tells apart from 0; the
      // fallback turns it into 0.
      assert.equal(Math.sign(compareThemeVersions(second, first)), -sign || 0);
    }
  });

  it('ignores key order but not list order', () => {
    const a = remotePack('same-pack');
    a.assets = { face: font() };
    // An array given as replacer fixes the order of keys and drops unlisted ones at every level,
    // so the nested names from collectKeys are needed to keep the content whole.
    const reordered = JSON.parse(
      JSON.stringify(a, Object.keys(a).reverse().concat(collectKeys(a))),
    ) as PackDocument;
    assert.notDeepEqual(Object.keys(reordered), Object.keys(a));
    assert.ok(sameThemeManifest(a, reordered));
    const otherLocales = JSON.parse(JSON.stringify(a)) as PackDocument;
    otherLocales.assets.face.locales = ['en', 'ru'];
    assert.ok(!sameThemeManifest(a, otherLocales));
    assert.ok(!sameThemeManifest(a, remotePack('same-pack', '1.0.1')));
  });
});

/**
 * Gathers property names from every depth into one shared set; the nested calls return arrays that
 * are ignored. Array indexes such as "0" are collected too and do no harm in the replacer.
 */
function collectKeys(value: unknown, into = new Set<string>()): string[] {
  if (value && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) {
      into.add(key);
      collectKeys(inner, into);
    }
  }
  return [...into].reverse();
}

describe('built-in packs', () => {
  it('each passes validation with engine 1 and has no assets', () => {
    for (const pack of builtInThemeList) {
      const validated = validateThemeManifest(pack, 1);
      requireAssetlessTheme(validated);
      assert.ok(sameThemeManifest(validated, pack), pack.id);
    }
  });

  it('are frozen at every depth and listed in their fixed order', () => {
    assert.deepEqual(
      builtInThemeList.map((pack) => pack.id),
      ['business-platinum', 'cyberpunk-neon', 'steampunk-brass'],
    );
    for (const pack of builtInThemeList) {
      assert.equal(builtInThemes[pack.id as keyof typeof builtInThemes], pack);
      assert.ok(Object.isFrozen(pack.tokens.status.completed));
      assert.ok(Object.isFrozen(pack.name));
    }
    assert.ok(Object.isFrozen(builtInThemeList) && Object.isFrozen(builtInThemes));
  });

  it('keep their tightest pair, brass focus on paper, above 3:1', () => {
    const brass = builtInThemes['steampunk-brass'];
    const ratio = contrastRatio(brass.tokens.focus.color, brass.tokens.surfaces.surface.background);
    // The upper bound is there as well, so a colour change in either direction is noticed, even
    // one that stays above the validator's 3:1.
    assert.ok(ratio > 3.2 && ratio < 3.4, String(ratio));
  });
});

/*
 * Pins down the pure helpers behind the More screen without rendering anything: address
 * resolution, build number parsing, size formatting and the merging of theme lists. Most cases are
 * tables of inputs and expected results run through one assertion, with the input as the failure
 * message. The theme cases build small manifests and catalog entries whose names reveal which
 * source a card took them from.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { builtInThemes, type ThemeCatalogEntry, type ThemeManifest } from '../../shell/themes';
import { UpdateCheckError } from '../updates';
import { catalogCards } from './catalogCards';
import { formatDownloadSize } from './format';
import { parseInstalledBuildNumber } from './installedBuild';
import { manifestHost, resolveBuildManifestAddress } from '../../shell/config/manifestAddress';

describe('the build manifest address', () => {
  it('uses the configured address, else the origin only when the account check accepts it', () => {
    // Each row holds the configured address, the server origin and the expected result. An empty
    // configured address counts as none, and a trailing slash on the origin does not double in the
    // result.
    const cases: [string | null, string | null, string | null][] = [
      [
        'https://cdn.example.com/stable.json',
        'https://api.example.com',
        'https://cdn.example.com/stable.json',
      ],
      [null, 'https://api.example.com', 'https://api.example.com/releases/android/stable.json'],
      ['', 'https://api.example.com/', 'https://api.example.com/releases/android/stable.json'],
      // An origin with a path, or plain http even to a loopback host, is no server origin.
      [null, 'https://api.example.com/base', null],
      [null, 'http://127.0.0.1:8080', null],
      [null, null, null],
    ];
    for (const [releaseManifestUrl, serverOrigin, expected] of cases) {
      assert.equal(
        resolveBuildManifestAddress({ releaseManifestUrl, serverOrigin }),
        expected,
        `${releaseManifestUrl} ${serverOrigin}`,
      );
    }
  });

  // A bad configured address does not fall back to the origin, although the origin here is usable
  // on its own.
  it('marks an unusable configured address as invalid and names no host for it', () => {
    const address = resolveBuildManifestAddress({
      releaseManifestUrl: 'http://cdn.example.com/stable.json',
      serverOrigin: 'https://api.example.com',
    });
    assert.equal(address, 'invalid');
    assert.equal(manifestHost(address), null);
    assert.equal(manifestHost(null), null);
    // The host comes without its port, so 8443 is dropped.
    assert.equal(manifestHost('https://cdn.example.com:8443/a/stable.json'), 'cdn.example.com');
  });
});

describe('the installed build number', () => {
  it('accepts a plain run of digits without a leading zero within the safe range', () => {
    assert.equal(parseInstalledBuildNumber('41'), 41);
    // This is the largest safe integer. The next one, 9007199254740992 in the list below, is still
    // a plain run of digits and is refused only by the safe integer check.
    assert.equal(parseInstalledBuildNumber('9007199254740991'), Number.MAX_SAFE_INTEGER);
    for (const reported of [
      '0',
      '041',
      '9007199254740992',
      '4 1',
      '+41',
      '41.0',
      '',
      null,
      undefined,
    ]) {
      // The code is checked as well as the class, because the update card's state carries
      // `error.code` on to the screen.
      assert.throws(
        () => parseInstalledBuildNumber(reported),
        (error: unknown) =>
          error instanceof UpdateCheckError && error.code === 'invalid_configuration',
        String(reported),
      );
    }
  });
});

describe('the download size label', () => {
  it('gives megabytes with one decimal, a half rounded up, with a comma in Russian', () => {
    // Rows are bytes, English text, Russian text. For 52,429 bytes the sum is 524,290 + 524,288 =
    // 1,048,578, just over one mebibyte, so one tenth. One byte less gives 1,048,568, which floors
    // to zero.
    const cases: [number, string, string][] = [
      [52_428_800, '50.0', '50,0'],
      [1_000_000, '1.0', '1,0'],
      // 0.05 MiB is exactly a half tenth: it rounds up.
      [52_429, '0.1', '0,1'],
      [52_428, '0.0', '0,0'],
      [536_870_912, '512.0', '512,0'],
    ];
    for (const [bytes, en, ru] of cases) {
      assert.equal(formatDownloadSize(bytes, 'en'), en, `${bytes} en`);
      assert.equal(formatDownloadSize(bytes, 'ru'), ru, `${bytes} ru`);
    }
  });
});

describe('the catalog cards', () => {
  // Starts from a built-in manifest to get all the required fields, then replaces the id, since a
  // built-in id would get no card.
  const pack = (id: string, version: string): ThemeManifest => ({
    ...builtInThemes['business-platinum'],
    id,
    version,
    name: { ru: `Тема ${id}`, en: `Theme ${id}` },
  });
  // The default range of 1 to 1 is compatible only while `THEME_ENGINE_VERSION` is 1, so raising
  // that constant means changing these defaults too.
  const entry = (id: string, version: string, engineMin = 1, engineMax = 1): ThemeCatalogEntry => ({
    id,
    version,
    name: { ru: `Каталог ${id}`, en: `Catalog ${id}` },
    manifestUrl: `https://themes.example.com/${id}.json`,
    compatibility: { engineMin, engineMax },
  });

  it('lists installed, catalog and downloaded ids once each, without built-in ids', () => {
    const cards = catalogCards({
      installedThemes: [builtInThemes['cyberpunk-neon'], pack('b', '1.0.0')],
      catalogEntries: [
        entry('business-platinum', '9.0.0'),
        entry('a', '1.0.0'),
        entry('b', '1.1.0'),
      ],
      availableThemes: [pack('c', '1.0.0'), pack('a', '1.0.0')],
    });
    // `b` comes from the installed list, `a` from the catalog and `c` from the downloads. The
    // later repeats of `b` and `a` add nothing, and both built-in ids are dropped.
    assert.deepEqual(
      cards.map((card) => card.id),
      ['b', 'a', 'c'],
    );
  });

  it('takes the name from the candidate, the version from the entry, and judges update and compatibility', () => {
    // The order of the names relies on the card order: the three installed ids first, then `x`,
    // which only the catalog has.
    const [updatable, current, unlisted, incompatible] = catalogCards({
      installedThemes: [pack('u', '1.0.0'), pack('same', '2.0.0'), pack('solo', '1.2.0')],
      catalogEntries: [entry('u', '1.10.0'), entry('same', '2.0.0'), entry('x', '1.0.0', 2, 3)],
      availableThemes: [{ ...pack('u', '1.10.0'), name: { ru: 'Новая', en: 'New' } }],
    });
    // "New" beats both "Theme u" and "Catalog u", which shows that the downloaded candidate is
    // asked for the name first.
    assert.deepEqual(
      [updatable.name.en, updatable.version, updatable.offersUpdate, updatable.compatible],
      ['New', '1.10.0', true, true],
    );
    // Equal versions compare to zero, and an update needs a result above zero.
    assert.deepEqual([current.offersUpdate, current.compatible], [false, true]);
    // With nothing installed or downloaded the name falls back to the entry, and the range 2 to 3
    // leaves out the current engine.
    assert.deepEqual(
      [incompatible.id, incompatible.name.en, incompatible.installed, incompatible.compatible],
      ['x', 'Catalog x', null, false],
    );
    // Without a catalog entry the version falls back to the installed one, and the card counts as
    // compatible.
    assert.deepEqual(
      [unlisted.id, unlisted.version, unlisted.entry, unlisted.compatible],
      ['solo', '1.2.0', null, true],
    );
  });
});

/*
 * Renders the shell's interface pieces under real themes and checks the styles, roles and press
 * behaviour that come out. Each rendering test goes through renderIn, which supplies the safe area
 * and the theme, then reads merged styles with styleOf and compares them with the theme's own
 * tokens. The colour helpers are called directly on resolved themes, without rendering. One test
 * installs a pack of its own in a registry first, to show that the pieces follow a pack's recipes
 * and not a built-in theme's name.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { builtInThemes } from '../themes/builtins';
import { ThemeRegistry } from '../themes/registry';
import { remotePack } from '../themes/testing/fixtures';
import { ThemeProvider } from '../themes/ThemeProvider';
import { contrastRatio } from '../themes/manifest';
import { resolveTheme } from '../themes/resolveTheme';
import { ActionButton, AppText, focusInk, readableOn, Screen, statusInk, Surface } from './index';

/**
 * Expected colours are read from the packs, so recolouring a theme does not break these tests.
 * Radii, borders and fonts are written out as numbers and names below, so changing those in a pack
 * does.
 */
const platinum = builtInThemes['business-platinum'].tokens;
const neon = builtInThemes['cyberpunk-neon'].tokens;
const brass = builtInThemes['steampunk-brass'].tokens;

// The icon font finishes loading after the first render; let it settle inside act.
async function settle(): Promise<void> {
  // The empty async callback gives pending promises a turn, so the state update of the icon font
  // lands inside act and raises no warning. Tests that draw an icon await this before they query.
  await act(async () => undefined);
}

/**
 * The fixed metrics let the safe area provider render its children at once instead of waiting for
 * a native measurement. The top inset of 24 is the padding the Screen test expects. Without a
 * registry argument, ThemeProvider receives undefined.
 */
function renderIn(themeId: string, element: ReactElement, registry?: ThemeRegistry) {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 24, left: 0, right: 0, bottom: 16 },
      }}
    >
      <ThemeProvider initialThemeId={themeId} registry={registry}>
        {element}
      </ThemeProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Merges nested style arrays into one object in which later entries win, as on screen. For an
 * element without a style the result is undefined despite the cast, which is why the searches over
 * all nodes use "?.".
 */
const styleOf = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

describe('AppText', () => {
  // The same component gives different colours by place alone: none of these texts is told its
  // surface. The canvas texts have no card around them, and the Surface without a role stands for
  // "surface".
  it('takes the colours of the surface it sits on', () => {
    renderIn(
      'business-platinum',
      <>
        <AppText tone="muted">canvas muted</AppText>
        <AppText>canvas text</AppText>
        <AppText tone="focus">focus text</AppText>
        <Surface role="raised">
          <AppText tone="muted">raised muted</AppText>
        </Surface>
        <Surface>
          <AppText>surface text</AppText>
        </Surface>
      </>,
    );
    expect(styleOf(screen.getByText('canvas muted')).color).toBe(platinum.surfaces.canvas.muted);
    expect(styleOf(screen.getByText('canvas text')).color).toBe(platinum.surfaces.canvas.text);
    // The unchanged focus colour is expected because it already reaches 4.5:1 on the platinum
    // canvas; a theme where it does not would get a mixed colour here.
    expect(styleOf(screen.getByText('focus text')).color).toBe(platinum.focus.color);
    expect(styleOf(screen.getByText('raised muted')).color).toBe(platinum.surfaces.raised.muted);
    expect(styleOf(screen.getByText('surface text')).color).toBe(platinum.surfaces.surface.text);
  });

  // The brass theme suits this test because its heading, numeric and body fonts all differ, so a
  // mixed-up variant would show.
  it('uses the typography of its variant, with the label shape', () => {
    renderIn(
      'steampunk-brass',
      <>
        <AppText variant="heading">heading</AppText>
        <AppText variant="numeric">42</AppText>
        <AppText variant="label" style={{ color: '#123456' }} accessibilityRole="header">
          label
        </AppText>
        <AppText>body</AppText>
      </>,
    );
    expect(styleOf(screen.getByText('heading'))).toMatchObject({
      fontFamily: 'serif',
      fontWeight: '600',
    });
    // A variant other than label sets the family and weight but no size; the caller has to give
    // one.
    expect(styleOf(screen.getByText('heading')).fontSize).toBeUndefined();
    expect(styleOf(screen.getByText('42'))).toMatchObject({
      fontFamily: 'monospace',
      fontWeight: '500',
    });
    const label = screen.getByText('label');
    // toEqual compares the whole style, so an extra key fails too. The colour is the caller's,
    // which shows that the passed style beats the theme's, while the family and weight are those
    // of the body font.
    expect(styleOf(label)).toEqual({
      color: '#123456',
      fontFamily: 'sans-serif',
      fontWeight: '400',
      fontSize: 12,
      lineHeight: 16,
      letterSpacing: 1.5,
      textTransform: 'uppercase',
    });
    expect(label.props.accessibilityRole).toBe('header');
    expect(screen.getByRole('header')).toBeTruthy();
  });
});

describe('ActionButton', () => {
  it('draws the action kind at the regular size and reacts to presses', async () => {
    const onPress = jest.fn();
    renderIn(
      'business-platinum',
      <ActionButton label="Save" icon="checkbox" onPress={onPress} style={{ marginTop: 3 }} />,
    );
    await settle();
    const button = screen.getByRole('button', { name: 'Save' });
    // The marginTop of 3 comes from the caller and sits beside the themed values, which shows that
    // a passed style is merged and does not replace them.
    expect(styleOf(button)).toMatchObject({
      backgroundColor: platinum.actions.primary.background,
      borderColor: platinum.actions.primary.border,
      borderWidth: 1,
      borderRadius: 12,
      minHeight: 52,
      paddingHorizontal: 20,
      paddingVertical: 13,
      flexDirection: 'row',
      gap: 9,
      maxWidth: '100%',
      opacity: 1,
      marginTop: 3,
    });
    // The rendered host element holds a style already worked out for the unpressed state. The
    // Pressable above it still holds the style function, which can be called with pressed set to
    // true without a real touch.
    const pressable = screen
      .UNSAFE_getAllByProps({ role: 'button' })
      .find((node) => typeof node.props.style === 'function')!;
    const pressedStyle = pressable.props.style({ pressed: true });
    expect(StyleSheet.flatten(pressedStyle).opacity).toBe(0.78);
    const icon = screen.UNSAFE_getByType(Ionicons);
    expect(icon.props).toMatchObject({
      name: 'checkbox',
      size: 21,
      color: platinum.actions.primary.text,
    });
    expect(styleOf(screen.getByText('Save'))).toMatchObject({
      color: platinum.actions.primary.text,
      fontFamily: 'sans-serif',
      fontWeight: '600',
      fontSize: 16,
      lineHeight: 22,
      textAlign: 'center',
      flexShrink: 1,
    });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    // States the resting case outright, as the loading and disabled tests below check the opposite
    // values.
    expect(screen.getByRole('button', { disabled: false, busy: false })).toBeTruthy();
  });

  it('is compact, secondary or destructive on request, and cut corners under a cut theme', async () => {
    renderIn(
      'cyberpunk-neon',
      <>
        <ActionButton label="Small" action="secondary" icon="sparkles-outline" compact />
        <ActionButton label="Delete" action="destructive" accessibilityLabel="Delete the entry" />
      </>,
    );
    await settle();
    expect(styleOf(screen.getByRole('button', { name: 'Small' }))).toMatchObject({
      backgroundColor: neon.actions.secondary.background,
      borderColor: neon.actions.secondary.border,
      borderRadius: 4,
      minHeight: 42,
      paddingHorizontal: 14,
      paddingVertical: 9,
    });
    // This query throws on more than one match, so it also proves that the second button, which
    // has no icon, draws none.
    expect(screen.UNSAFE_getByType(Ionicons).props.size).toBe(17);
    expect(styleOf(screen.getByText('Small'))).toMatchObject({ fontSize: 14, lineHeight: 19 });
    // Found by its accessibility label: the visible "Delete" is not the accessible name once one
    // is given.
    expect(styleOf(screen.getByRole('button', { name: 'Delete the entry' }))).toMatchObject({
      backgroundColor: neon.actions.destructive.background,
    });
  });

  // Needs no settle: the spinner takes the icon's place, so the icon font is never asked for.
  it('shows a spinner at full opacity while loading and ignores presses', () => {
    const onPress = jest.fn();
    renderIn(
      'business-platinum',
      <ActionButton label="Sending" icon="checkbox" loading onPress={onPress} />,
    );
    // The query itself is the check: it throws unless the button is announced as both disabled and
    // busy.
    const button = screen.getByRole('button', { name: 'Sending', disabled: true, busy: true });
    expect(styleOf(button).opacity).toBe(1);
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(
      platinum.actions.primary.text,
    );
    expect(screen.UNSAFE_queryByType(Ionicons)).toBeNull();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  // Differs from loading in three ways: the button dims, it is not busy and it shows no spinner.
  it('dims to 0.46 while disabled and ignores presses', () => {
    const onPress = jest.fn();
    renderIn('business-platinum', <ActionButton label="Off" disabled onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Off', disabled: true, busy: false });
    expect(styleOf(button).opacity).toBe(0.46);
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
  });
});

describe('Surface', () => {
  it('follows the theme effects for borders, corners and the glow', () => {
    // The columns are the theme, border width, corner radius and whether the card glows. The rows
    // cover the three border branches: hairline, 1 and 1.5.
    const cases: [string, number, number, boolean][] = [
      ['business-platinum', StyleSheet.hairlineWidth, 16, false],
      ['cyberpunk-neon', 1, 4, true],
      ['steampunk-brass', 1.5, 12, false],
    ];
    for (const [themeId, borderWidth, borderRadius, glow] of cases) {
      const view = renderIn(
        themeId,
        <Surface accessibilityLabel="card" style={{ padding: 5 }}>
          <Text>inside</Text>
        </Surface>,
      );
      // The label reaches the card's View through the remaining props, so this finds the card
      // itself and not its content.
      const card = styleOf(screen.getByLabelText('card'));
      const tokens = builtInThemes[themeId as keyof typeof builtInThemes].tokens;
      expect(card).toMatchObject({
        backgroundColor: tokens.surfaces.surface.background,
        borderColor: tokens.surfaces.surface.border,
        borderWidth,
        borderRadius,
        overflow: 'hidden',
        padding: 5,
      });
      if (glow) {
        expect(card).toMatchObject({
          shadowColor: tokens.focus.color,
          shadowOpacity: 0.16,
          shadowRadius: 12,
          shadowOffset: { width: 0, height: 0 },
          elevation: 2,
        });
      } else {
        // toMatchObject ignores extra keys, so the absence of a glow has to be checked key by key.
        expect(card.shadowColor).toBeUndefined();
        expect(card.elevation).toBeUndefined();
      }
      // Each pass renders a tree of its own; the old one is removed before the next theme is
      // drawn.
      view.unmount();
    }
  });

  it('uses the raised colours and cut corners of any pack', async () => {
    const pack = remotePack('square-cut');
    // The fixture copies the platinum pack, so the colours stay platinum's and only the shape
    // changes. Flat with brass is the telling pair: the border must be 1.5 although the surface is
    // neither outlined nor paper.
    pack.recipes = { surface: 'flat', corners: 'cut', accent: 'brass', separator: 'none' };
    const registry = new ThemeRegistry();
    // Awaited before rendering, because the provider is given this pack's id as its first theme.
    await registry.install(pack);
    renderIn(
      'square-cut',
      <>
        <Surface role="raised" accessibilityLabel="raised card" />
        <ActionButton label="Go" />
      </>,
      registry,
    );
    // The radius is 4 and not platinum's 16, so the cut recipe wins over the copied radius tokens.
    expect(styleOf(screen.getByLabelText('raised card'))).toMatchObject({
      backgroundColor: platinum.surfaces.raised.background,
      borderRadius: 4,
      borderWidth: 1.5,
    });
    expect(styleOf(screen.getByRole('button', { name: 'Go' })).borderRadius).toBe(4);
  });
});

describe('Screen', () => {
  it('fills the canvas below the status bar with one scrolling column', () => {
    renderIn(
      'steampunk-brass',
      <Screen contentStyle={{ justifyContent: 'center' }}>
        <AppText>content</AppText>
      </Screen>,
    );
    const scroll = screen.UNSAFE_getByType(ScrollView);
    expect(scroll.props.showsVerticalScrollIndicator).toBe(false);
    expect(scroll.props.keyboardShouldPersistTaps).toBe('handled');
    expect(StyleSheet.flatten(scroll.props.contentContainerStyle)).toMatchObject({
      flexGrow: 1,
      alignItems: 'center',
    });
    // Screen puts the scroll view straight inside its frame, so a wrapper added between them would
    // break this step.
    const frame = scroll.parent!;
    expect(styleOf(frame as never)).toMatchObject({
      flex: 1,
      backgroundColor: brass.surfaces.canvas.background,
      paddingTop: 24,
    });
    // Only the top inset is applied; the bottom inset of 16 given by renderIn must not turn up as
    // padding on the frame.
    expect(styleOf(frame as never).paddingBottom).toBeUndefined();
    // Only host nodes have a string type. Without that test the View component and its host
    // element would both match, as they carry the same style. The column is recognised by its
    // maxWidth, so nothing above it in the scroll view may set one.
    const [column] = scroll.findAll(
      (node) => typeof node.type === 'string' && styleOf(node)?.maxWidth !== undefined,
    );
    expect(styleOf(column)).toMatchObject({
      width: '100%',
      maxWidth: 760,
      paddingHorizontal: 20,
      paddingTop: 12,
      paddingBottom: 32,
      justifyContent: 'center',
    });
    // Grown to the visible height, the column would hand its spare height to a horizontal list.
    expect(styleOf(column).flexGrow).toBeUndefined();
  });

  it('leaves scrolling to its content when told not to scroll', () => {
    renderIn(
      'steampunk-brass',
      <Screen scroll={false}>
        <AppText>list</AppText>
      </Screen>,
    );
    expect(screen.UNSAFE_queryByType(ScrollView)).toBeNull();
    // With no scroll view to start from, the search covers the whole tree and takes the first host
    // node with a maxWidth.
    const [column] = screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && styleOf(node)?.maxWidth !== undefined,
    );
    // The flex of 1 lets the column fill the frame, which gives a list inside it a bounded height
    // to scroll in.
    expect(styleOf(column)).toMatchObject({ flex: 1, width: '100%', maxWidth: 760 });
  });
});

describe('colours drawn straight on a surface', () => {
  it('keep a colour that reads, and otherwise take one of the theme that does', () => {
    const brassTheme = resolveTheme('steampunk-brass');
    // The brass focus colour is 3.96:1 on the dark canvas: lightened towards the canvas text.
    expect(focusInk(brassTheme, 'canvas')).not.toBe(brass.focus.color);
    expect(
      contrastRatio(focusInk(brassTheme, 'canvas'), brass.surfaces.canvas.background),
    ).toBeGreaterThanOrEqual(4.5);
    // The light error text vanishes on the paper card: the dark end of the pair is taken there.
    expect(statusInk(brassTheme, 'error', 'surface')).toBe(brass.status.error.background);
    // The same status gives the other end of its pair on the dark canvas, so the choice depends on
    // the surface and not on the theme alone.
    expect(statusInk(brassTheme, 'error', 'canvas')).toBe(brass.status.error.text);
    const platinumTheme = resolveTheme('business-platinum');
    // Already at 4.5:1 or more on the card, so readableOn returns it before any mixing.
    expect(focusInk(platinumTheme, 'surface')).toBe(platinum.focus.color);
    // A colour on itself has a contrast of 1:1, so mixing starts. At step 9 each channel is 119 -
    // 119 * 0.9 = 11.9, rounded to 12, which gives about 4.4:1 and still falls short. Step 10 is
    // pure black at about 4.7:1.
    expect(readableOn('#777777', '#777777', '#000000', 4.5)).toBe('#000000');
  });
});

describe('AppText headings', () => {
  // The level follows the role, not the variant. A caller's own aria-level must survive, and plain
  // text must get none, or a screen reader's heading outline would be wrong.
  it('are section headings (level 2) unless they say their level', () => {
    renderIn(
      'business-platinum',
      <>
        <AppText variant="heading" role="heading" aria-level={1}>
          Page
        </AppText>
        <AppText variant="heading" role="heading">
          Section
        </AppText>
        <AppText>Body</AppText>
      </>,
    );
    expect(screen.getByText('Page').props['aria-level']).toBe(1);
    expect(screen.getByText('Section').props['aria-level']).toBe(2);
    expect(screen.getByText('Body').props['aria-level']).toBeUndefined();
  });
});

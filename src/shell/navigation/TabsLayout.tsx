// The tab bar: Today, Tasks, Purchases, Money and More.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router';
import { BottomTabBar } from 'expo-router/tabs';
import type { ComponentProps } from 'react';
import { View } from 'react-native';

import { useSafeAreaInsets } from '../../platform/safeArea';
import { useI18n } from '../i18n';
import { useTheme } from '../themes';
import { focusInk } from '../ui';

/**
 * Taken from the `name` prop of Ionicons itself, so a misspelt glyph in TABS fails type checking
 * instead of showing a wrong icon.
 */
type Glyph = ComponentProps<typeof Ionicons>['name'];

interface TabDefinition {
  /**
   * Must match a route beside this layout, because expo-router ties a screen to its route by this
   * name. It is also the React key, so it has to be unique within TABS.
   */
  name: string;
  /**
   * A translation key, not a text: it goes through `t` at render, so the titles follow the
   * language.
   */
  titleKey: string;
  glyph: Glyph;
  selectedGlyph: Glyph;
}

/**
 * The array order is the order of the tabs on the bar.
 */
export const TABS: readonly TabDefinition[] = [
  { name: 'index', titleKey: 'nav.today', glyph: 'today-outline', selectedGlyph: 'today' },
  { name: 'tasks', titleKey: 'nav.tasks', glyph: 'checkbox-outline', selectedGlyph: 'checkbox' },
  { name: 'purchases', titleKey: 'nav.purchases', glyph: 'cart-outline', selectedGlyph: 'cart' },
  { name: 'money', titleKey: 'nav.money', glyph: 'wallet-outline', selectedGlyph: 'wallet' },
  {
    name: 'more',
    titleKey: 'nav.more',
    glyph: 'ellipsis-horizontal-circle-outline',
    selectedGlyph: 'ellipsis-horizontal-circle',
  },
];

/** 60 plus the larger of the bottom inset and 8. */
export function tabBarHeight(bottomInset: number): number {
  // An inset of 34 gives 94, and an inset of 0 gives 68.
  return 60 + Math.max(bottomInset, 8);
}

export function TabsLayout() {
  const theme = useTheme();
  const { t } = useI18n();
  const insets = useSafeAreaInsets();
  // The same floor of 8 as in tabBarHeight, and the two must change together. The bar's height
  // less this padding is then 60 for any inset: 94 - 34 with an inset of 34, 68 - 8 with none.
  // With a different floor here, the icons and labels would gain or lose room on devices without
  // an inset.
  const bottomSpace = Math.max(insets.bottom, 8);
  const canvas = theme.colors.surfaces.canvas;
  return (
    <Tabs
      // The tab bar is the app's navigation landmark.
      tabBar={(props) => (
        <View role="navigation">
          <BottomTabBar {...props} />
        </View>
      )}
      screenOptions={{
        headerShown: false,
        sceneStyle: { backgroundColor: canvas.background },
        // The focus colour, brought to text contrast on the canvas where it falls short.
        tabBarActiveTintColor: focusInk(theme, 'canvas'),
        tabBarInactiveTintColor: canvas.muted,
        tabBarStyle: {
          height: tabBarHeight(insets.bottom),
          paddingTop: 7,
          paddingBottom: bottomSpace,
          backgroundColor: canvas.background,
          borderTopColor: canvas.border,
        },
        tabBarLabelStyle: {
          fontFamily: theme.typography.body.fontFamily,
          fontWeight: theme.typography.body.fontWeight,
          fontSize: 11,
        },
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: t(tab.titleKey),
            // The icon font's glyphs are characters too: the name is the title alone.
            tabBarAccessibilityLabel: t(tab.titleKey),
            // `color` arrives as the active or the inactive tint set in screenOptions, so only the
            // glyph is chosen here.
            tabBarIcon: ({ focused, color, size }) => (
              <Ionicons name={focused ? tab.selectedGlyph : tab.glyph} color={color} size={size} />
            ),
          }}
        />
      ))}
    </Tabs>
  );
}

export default TabsLayout;

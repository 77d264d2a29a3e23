// Colours drawn straight on a surface. Status colours come in pairs (a text on its own background),
// and the focus colour is made for outlines: drawn on a card as text, either can fail to read (a
// light status text on the light paper card, the brass focus colour on the dark canvas). These
// pick, from the theme's own colours, one that reads on the surface.
import { contrastRatio } from '../themes/manifest';
import type { ResolvedTheme } from '../themes/resolved';
import { useTheme } from '../themes/ThemeProvider';
import type { StatusKind, SurfaceRole } from '../themes/types';
import { useSurfaceRole } from './SurfaceTone';

function hex(channel: number): string {
  return Math.round(channel).toString(16).padStart(2, '0');
}

function channels(colour: string): [number, number, number] {
  const value = Number.parseInt(colour.slice(1, 7), 16);
  return [value >> 16, (value >> 8) & 255, value & 255];
}

/**
 * `colour` when it reaches `minimum` against `background`; else the first step of `colour` mixed
 * towards `towards` (in tenths) that does, so the hue stays recognisable; else `towards` itself.
 */
export function readableOn(
  colour: string,
  background: string,
  towards: string,
  minimum: number,
): string {
  if (contrastRatio(colour, background) >= minimum) return colour;
  const from = channels(colour);
  const to = channels(towards);
  for (let step = 1; step <= 10; step += 1) {
    const share = step / 10;
    const mixed = `#${from.map((value, i) => hex(value + (to[i] - value) * share)).join('')}`;
    if (contrastRatio(mixed, background) >= minimum) return mixed;
  }
  return towards;
}

/**
 * The colour of a status text or icon on a surface role: the status text colour when it reaches
 * `minimum` there, else the status background colour (the other end of the pair), else the
 * surface's own text colour.
 */
export function statusInk(
  theme: ResolvedTheme,
  kind: StatusKind,
  role: SurfaceRole,
  minimum: number = 4.5,
): string {
  const surface = theme.colors.surfaces[role];
  const status = theme.colors.status[kind];
  if (contrastRatio(status.text, surface.background) >= minimum) return status.text;
  if (contrastRatio(status.background, surface.background) >= minimum) return status.background;
  return surface.text;
}

/** `statusInk` on the surface the caller sits on. */
export function useStatusInk(kind: StatusKind, minimum: number = 4.5): string {
  return statusInk(useTheme(), kind, useSurfaceRole(), minimum);
}

/** The focus colour as text on a surface role: lightened or darkened towards its text until it reads. */
export function focusInk(theme: ResolvedTheme, role: SurfaceRole, minimum: number = 4.5): string {
  const surface = theme.colors.surfaces[role];
  return readableOn(theme.colors.focus, surface.background, surface.text, minimum);
}

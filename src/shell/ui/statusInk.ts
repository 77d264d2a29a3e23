// Status colours come in pairs (a text on its own background). Drawn straight on a card, the pair's
// text can vanish: a light status text on a light paper card. The ink picks the one that reads.
import { contrastRatio } from '../themes/manifest';
import { useTheme } from '../themes/ThemeProvider';
import type { StatusKind } from '../themes/types';
import { useSurfaceRole } from './SurfaceTone';

/**
 * The colour for a status text or icon drawn on the surface it sits on: the status text colour when
 * it reaches `minimum` against that surface, else the status background colour (the other end of
 * the pair), else the surface's own text colour.
 */
export function useStatusInk(kind: StatusKind, minimum: number = 4.5): string {
  const theme = useTheme();
  const surface = theme.colors.surfaces[useSurfaceRole()];
  const status = theme.colors.status[kind];
  if (contrastRatio(status.text, surface.background) >= minimum) return status.text;
  if (contrastRatio(status.background, surface.background) >= minimum) return status.background;
  return surface.text;
}

// Tells the text inside which surface role it sits on; "canvas" outside every card.
import { createContext, useContext, type ReactNode } from 'react';

import type { SurfaceRole } from '../themes/types';

const SurfaceRoleContext = createContext<SurfaceRole>('canvas');

export interface SurfaceToneProps {
  readonly role: SurfaceRole;
  readonly children?: ReactNode;
}

export function SurfaceTone({ role, children }: SurfaceToneProps) {
  return <SurfaceRoleContext.Provider value={role}>{children}</SurfaceRoleContext.Provider>;
}

export function useSurfaceRole(): SurfaceRole {
  return useContext(SurfaceRoleContext);
}

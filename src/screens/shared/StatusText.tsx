import type { StatusKind } from '../../shell/themes';
import { AppText, useStatusInk, type AppTextProps } from '../../shell/ui';

export interface StatusTextProps extends AppTextProps {
  /** Whose colour: the theme's error colour unless told otherwise. */
  readonly kind?: StatusKind;
}

/** A text in a status colour that reads on the surface it sits on, in every theme. */
export function StatusText({ kind = 'error', style, ...text }: StatusTextProps) {
  const color = useStatusInk(kind);
  return <AppText {...text} style={[{ color }, style]} />;
}

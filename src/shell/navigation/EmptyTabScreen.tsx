import { Screen } from '../ui';

/** A tab whose screen has not been built yet: the empty frame. */
export function EmptyTabScreen() {
  return <Screen />;
}

export default EmptyTabScreen;

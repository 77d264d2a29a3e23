import { PlaceholderPage } from '../src/screens/shared/PlaceholderPage';

export default function Page() {
  return <PlaceholderPage titleKey="horizon.title" />;
}

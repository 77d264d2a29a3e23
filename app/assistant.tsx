/*
 * Wraps the assistant screen in a page component that passes it no props.
 */
import { AssistantScreen } from '../src/screens/assistant';

export default function Page() {
  return <AssistantScreen />;
}

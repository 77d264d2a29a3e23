/*
 * Gives the route a page component that renders the account screen without props.
 */
import { AccountScreen } from '../src/screens/account';

export default function Page() {
  return <AccountScreen />;
}

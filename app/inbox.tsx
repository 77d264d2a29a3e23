export { default } from '../src/screens/inbox/InboxScreen';

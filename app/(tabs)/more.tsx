export { MoreScreen as default } from '../../src/screens/more/MoreScreen';

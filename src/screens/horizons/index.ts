export { HorizonsScreen } from './HorizonsScreen';

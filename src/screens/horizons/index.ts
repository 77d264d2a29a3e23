// The Horizons screen's entry point.
export { HorizonsScreen } from './HorizonsScreen';

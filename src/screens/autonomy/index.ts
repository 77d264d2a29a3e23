// The autonomy screen's entry point.
export { AutonomyScreen } from './AutonomyScreen';

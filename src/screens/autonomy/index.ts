export { AutonomyScreen } from './AutonomyScreen';

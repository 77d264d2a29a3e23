export { AutonomyScreen as default } from '../src/screens/autonomy';

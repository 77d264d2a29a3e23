/*
 * Hands the imported horizons screen to the router as it is, with no wrapper.
 */
import { HorizonsScreen } from '../src/screens/horizons';

export default HorizonsScreen;

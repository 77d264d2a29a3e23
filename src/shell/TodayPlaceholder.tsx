import { View } from 'react-native';

/** The Today route until its screen lands: an empty canvas. */
export function TodayRoute() {
  return <View style={{ flex: 1, backgroundColor: '#111316' }} testID="today-route" />;
}

export default TodayRoute;

// The app's entry. The root layout is part of the first bundle: loaded as a lazy route it would
// suspend, and React holds back the reveal of a suspended boundary for a moment more, so the
// start-up screen would come late.
import './app/_layout';
import 'expo-router/entry';

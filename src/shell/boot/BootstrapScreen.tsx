// The start-up screen: the wordmark while the data opens, the failure and a retry if it cannot.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

// Drawn before any theme or dictionary exists, in the default theme's canvas and action colours.
const COLORS = {
  background: '#111316',
  text: '#F2F1ED',
  secondary: '#A4A8AF',
  accent: '#D8DCE3',
  buttonText: '#171B21',
} as const;

export interface BootstrapScreenProps {
  /**
   * Null means still starting and shows the spinner. An Error switches to the failure view, where
   * its message is shown to the user word for word.
   */
  error: Error | null;
  /**
   * The screen keeps no state of its own: the button stays until the caller passes a null error,
   * as useBoot's retry does by clearing it, which brings the spinner back.
   */
  onRetry: () => void;
}

/**
 * ChunkFailureScreen also draws this over the running app, outside the theme and language
 * providers, so it must not use their hooks.
 */
export function BootstrapScreen({ error, onRetry }: BootstrapScreenProps) {
  return (
    <View style={styles.root} testID="bootstrap-screen">
      {error ? (
        <View style={styles.content}>
          <Text style={styles.title} accessibilityRole="header">
            Не удалось открыть Orvanta
          </Text>
          <Text style={styles.message}>{error.message}</Text>
          <Pressable
            accessibilityRole="button"
            onPress={onRetry}
            style={styles.button}
            testID="bootstrap-retry"
          >
            <Text style={styles.buttonText}>Повторить</Text>
          </Pressable>
        </View>
      ) : (
        <View style={styles.content}>
          <Text style={styles.wordmark}>ORVANTA</Text>
          <ActivityIndicator size="large" color={COLORS.accent} />
        </View>
      )}
    </View>
  );
}

/**
 * The root's flex and opaque background fill the parent, which lets the same screen cover the app
 * when it is laid over it.
 */
const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: COLORS.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  content: { alignItems: 'center', gap: 16, maxWidth: 480 },
  wordmark: { color: COLORS.text, fontSize: 18, letterSpacing: 5 },
  title: { color: COLORS.text, fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  message: { color: COLORS.secondary, fontSize: 15, textAlign: 'center' },
  button: {
    backgroundColor: COLORS.accent,
    borderRadius: 8,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  buttonText: { color: COLORS.buttonText, fontSize: 15, fontWeight: '600' },
});

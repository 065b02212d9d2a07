import { ActivityIndicator, StyleSheet, View } from 'react-native';

/** The body of a list screen until its load completes: the indicator alone. */
export function LoadingBody() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator
        size="large"
        accessibilityRole="progressbar"
        accessibilityLabel="Loading"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

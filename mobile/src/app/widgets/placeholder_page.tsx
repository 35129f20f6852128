import { StyleSheet, View } from 'react-native';

import { AppBar } from './app_bar';

/** A plain page with a top bar naming its view, for screens still to be built. */
export function PlaceholderPage({ name }: { name: string }) {
  return (
    <View style={styles.page} testID={`page-${name}`}>
      <AppBar title={name} />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF' } });

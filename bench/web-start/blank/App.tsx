import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

/** The blank app of the same SDK: the baseline the Plotwise start-up is measured against. */
export default function App() {
  return (
    <View style={styles.container}>
      <Text>Blank</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});

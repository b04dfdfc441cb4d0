import { StatusBar } from "expo-status-bar";
import { StyleSheet, Text, View } from "react-native";

/** The application root. */
export function KestrovaApp() {
  return (
    <View style={styles.root} testID="home-shell">
      <Text style={styles.title}>Kestrova</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: "center", justifyContent: "center" },
  title: { fontSize: 28, fontWeight: "700" },
});

import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** The profile tab. */
export function ProfilePage() {
  const insets = useSafeAreaInsets();
  return (
    <View testID="profile-page" style={[styles.page, { paddingTop: insets.top }]}>
      <Text style={styles.title} accessibilityRole="header">
        Профиль
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  title: { fontSize: 24, fontWeight: '700', color: '#000000', marginHorizontal: 15, marginTop: 15 },
});

export default ProfilePage;

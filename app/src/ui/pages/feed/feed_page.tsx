import { Text, View } from 'react-native';

export function FeedPage() {
  return (
    <View>
      <Text>Добро пожаловать!</Text>
    </View>
  );
}

export default FeedPage;

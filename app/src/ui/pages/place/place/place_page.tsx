import { Text, View } from 'react-native';

interface PlacePageProps {
  route: { params: { place: { name?: string } } };
}

export function PlacePage({ route }: PlacePageProps) {
  return (
    <View>
      <Text>{route.params.place.name}</Text>
    </View>
  );
}

export default PlacePage;

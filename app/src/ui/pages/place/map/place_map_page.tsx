import { Text, View } from 'react-native';

interface PlaceMapPageProps {
  route: { params: { place: { name?: string } } };
}

export function PlaceMapPage({ route }: PlaceMapPageProps) {
  return (
    <View>
      <Text>{route.params.place.name}</Text>
    </View>
  );
}

export default PlaceMapPage;

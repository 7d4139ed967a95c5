import { Text, View } from 'react-native';

export function UIApp() {
  return (
    <View>
      <Text>Quillora</Text>
    </View>
  );
}

import { DarkTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from './routes';
import { AppHome } from './ui/home';
import { AudioPublish } from './ui/audio_publish';
import { Loading } from './ui/loading';
import { TextBrowser } from './ui/text_browser';
import { Splash } from './splash';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function UIApp() {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <NavigationContainer theme={DarkTheme} documentTitle={{ formatter: () => 'Quillora' }}>
          <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Splash" component={Splash} />
            <Stack.Screen name="AppHome" component={AppHome} />
            <Stack.Screen name="TextBrowser" component={TextBrowser} />
            <Stack.Screen name="Loading" component={Loading} />
            <Stack.Screen name="AudioPublish" component={AudioPublish} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

import { NavigationContainer, DefaultTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { MainMenu, TITLE } from './MainMenu';
import { DOCUMENT_SCREEN, documentScreenOptions } from '../screens/document/documentRoute';
import { LazyDocumentScreen } from '../screens/document/LazyDocumentScreen';

const MAIN_SCREEN = 'MainMenu';
const Stack = createNativeStackNavigator();

/**
 * The app's screens: a stack with the main screen at its bottom (the grid
 * pushes the document screen onto it), in the navigator's default theme.
 */
export function AppScreens() {
  return (
    <NavigationContainer theme={DefaultTheme}>
      <Stack.Navigator initialRouteName={MAIN_SCREEN}>
        {/* The title is what the document screen's back control is called by screen readers. */}
        <Stack.Screen name={MAIN_SCREEN} component={MainMenu} options={{ headerShown: false, title: TITLE }} />
        <Stack.Screen name={DOCUMENT_SCREEN} component={LazyDocumentScreen} options={documentScreenOptions} layout={MainLandmark} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** A pushed screen's body, below its title bar, is the page's main content. */
function MainLandmark({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.root}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });

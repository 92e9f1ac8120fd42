import { Pressable, Text, View } from 'react-native';

import type { _MyAppState } from '../app/MyAppState';

export function AppFrame({ state }: { state: _MyAppState }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>{state.stage ?? ' '}</Text>
      <Text>{state.status?.duration ?? ''}</Text>
      <Pressable accessibilityRole="button" onPress={() => void state.initPlatformState()}>
        <Text>{state.isConnected ? 'Stop' : 'Connect'}</Text>
      </Pressable>
    </View>
  );
}

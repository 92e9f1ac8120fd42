import { DefaultTheme, NavigationContainer, StackActions, useNavigationContainerRef, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { MD3LightTheme, PaperProvider, adaptNavigationTheme } from 'react-native-paper';

import type { _MyAppState } from '../app/MyAppState';
import { InfoButton } from './InfoButton';
import { InfoDialog } from './InfoDialog';
import { MainScreen, type MainScreenProps } from './MainScreen';
import { mainScreenLayout } from './mainScreenLayout';
import { PRIVACY_POLICY_PAGE_TITLE, PrivacyPolicyTermsOfUsePage } from './PrivacyPolicyTermsOfUsePage';
import { useFrameSize, type FrameSize } from './useFrameSize';

export const SUPPORTED_LOCALES = ['en-US'] as const;

type FrameRoutes = {
  Home: undefined;
  PrivacyPolicy: { contactEmail: string };
};

const Stack = createNativeStackNavigator<FrameRoutes>();

// The default light theme, passed explicitly: given none, Paper follows a dark device into dark mode.
const PAPER_THEME = MD3LightTheme;
const NAVIGATION_THEME: Theme = {
  ...DefaultTheme,
  colors: adaptNavigationTheme({ reactNavigationLight: DefaultTheme, materialLight: PAPER_THEME }).LightTheme.colors,
};
const NO_DOCUMENT_TITLE = { formatter: () => '' };

const HomeContext = createContext<MainScreenProps | null>(null);

function HomeRoute() {
  const props = useContext(HomeContext);
  return props ? <MainScreen {...props} /> : null;
}

function PrivacyPolicyRoute({ route }: NativeStackScreenProps<FrameRoutes, 'PrivacyPolicy'>) {
  return <PrivacyPolicyTermsOfUsePage contactEmail={route.params.contactEmail} />;
}

interface InfoDialogState extends FrameSize {
  visible: boolean;
}

/**
 * The app frame around the main screen, rebuilt from the state at every set-state step. Its page
 * stack is built once per frame size, so rebuilds reach only the home page and leave an open
 * dialog or page in place.
 */
export function AppFrame({ state }: { state: _MyAppState }) {
  const size = useFrameSize();
  const latestSize = useRef(size);
  latestSize.current = size;
  const navigation = useNavigationContainerRef<FrameRoutes>();
  const [info, setInfo] = useState<InfoDialogState>({ visible: false, ...size });

  const onToggle = useCallback(() => {
    // Started, not awaited; a failure goes to the unhandled-error report.
    void state.initPlatformState();
  }, [state]);
  const openInfo = useCallback(() => setInfo({ visible: true, ...latestSize.current }), []);
  const closeInfo = useCallback(() => setInfo((shown) => ({ ...shown, visible: false })), []);
  const { contactEmail, donationBaseUrl, donationHandle } = state.services.settings;
  const openPrivacyPolicy = useCallback(() => {
    if (navigation.isReady()) navigation.dispatch(StackActions.push('PrivacyPolicy', { contactEmail }));
  }, [navigation, contactEmail]);

  useEffect(() => {
    if (Platform.OS === 'web') document.documentElement.lang = SUPPORTED_LOCALES[0];
  }, []);

  const { width, height } = size;
  const pages = useMemo(() => {
    const layout = mainScreenLayout(width, height);
    return (
      <NavigationContainer ref={navigation} theme={NAVIGATION_THEME} documentTitle={NO_DOCUMENT_TITLE}>
        <Stack.Navigator>
          <Stack.Screen
            name="Home"
            component={HomeRoute}
            options={{
              title: 'VPN',
              headerTitleStyle: { fontSize: layout.titleFontSize },
              headerLeft: () => <InfoButton size={layout.infoIconSize} onPress={openInfo} />,
            }}
          />
          <Stack.Screen name="PrivacyPolicy" component={PrivacyPolicyRoute} options={{ title: PRIVACY_POLICY_PAGE_TITLE }} />
        </Stack.Navigator>
      </NavigationContainer>
    );
  }, [navigation, width, height, openInfo]);

  const dialog = useMemo(
    () => (
      <InfoDialog
        visible={info.visible}
        onDismiss={closeInfo}
        width={info.width}
        height={info.height}
        onOpenPrivacyPolicy={openPrivacyPolicy}
        donationBaseUrl={donationBaseUrl}
        donationHandle={donationHandle}
      />
    ),
    [info, closeInfo, openPrivacyPolicy, donationBaseUrl, donationHandle],
  );

  const home: MainScreenProps = {
    width,
    height,
    isConnected: state.isConnected,
    stage: state.stage,
    status: state.status,
    bannerAd: state._bannerAd,
    isBannerAdLoaded: state._isBannerAdLoaded,
    BannerView: state.ads.BannerView,
    onToggle,
  };

  // Paper's portal host hands its portals a new context value whenever it re-renders, and each
  // portal then re-renders its host: a second commit. So the provider is rebuilt only with the
  // page stack or the dialog, and the rebuilds reach the home page through its context alone.
  const frame = useMemo(
    () => (
      <PaperProvider theme={PAPER_THEME}>
        {pages}
        {dialog}
      </PaperProvider>
    ),
    [pages, dialog],
  );

  return (
    <View style={styles.window}>
      <View style={[styles.frame, { width, height }]} testID="app-frame">
        <HomeContext.Provider value={home}>{frame}</HomeContext.Provider>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Outside a phone-shaped frame on a wide window: a quiet backdrop, the frame centred on it.
  window: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#DADCE0' },
  frame: { overflow: 'hidden', backgroundColor: PAPER_THEME.colors.background },
});

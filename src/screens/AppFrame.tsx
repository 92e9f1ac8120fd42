import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import {
  createContext,
  type ComponentRef,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';

import type { AppView } from './appView';
import { useFirstFrameSignal } from './firstFrameSignal';
import {
  DOCUMENT_TITLE,
  FRAME_LINKING,
  FRAME_SCREEN_OPTIONS,
  HeaderSizeContext,
  HOME_TITLE,
  IS_WEB,
  MAIN_ROLE,
  NAVIGATION_THEME,
  PAPER_THEME,
  Stack,
  type FrameRoutes,
} from './frameNavigation';
import { infoDialogPart, preloadFrameParts, privacyPolicyPagePart } from './frameParts';
import { InfoButton } from './InfoButton';
import { useInfoDialogRoute } from './infoDialogRoute';
import { MainScreen, type MainScreenProps } from './MainScreen';
import { mainScreenLayout } from './mainScreenLayout';
import { PRIVACY_POLICY_PAGE_TITLE } from './pageTitles';
import { useFrameSize } from './useFrameSize';

export const SUPPORTED_LOCALES = ['en-US'] as const;

// The page's language is in place before the first build is styled. Set from an effect (a layout
// effect too), it came after the first commit had styled the page, which was then styled again for
// the new language: in WebKitGTK, which matches each font description again, a tenth of the
// first frame.
if (IS_WEB && typeof document !== 'undefined') document.documentElement.lang = SUPPORTED_LOCALES[0];

// The same for the icon font. An icon whose face is not declared yet draws an empty text,
// declares the face as it mounts (after that first styling) and draws again; the face counts as
// there once its rule is (@expo/vector-icons' createIconSet, expo-font's web loader). Declared
// here, the first build draws the icons, which the browser shows once the file is in, as before.
// A file that cannot be fetched is reported as the first icon reported it.
if (IS_WEB) void MaterialIcons.loadFont();

const HomeContext = createContext<MainScreenProps | null>(null);
const ContactEmailContext = createContext('');

// The page itself reads nothing, so a rebuild re-renders only the body below it.
function HomeRoute() {
  return (
    <View role={MAIN_ROLE} style={styles.fill}>
      <HomeBody />
    </View>
  );
}

function HomeBody() {
  const props = useContext(HomeContext);
  return props ? <MainScreen {...props} /> : null;
}

export const PAGE_NOT_LOADED_MESSAGE = 'This page could not be loaded.';
export const PAGE_RETRY_LABEL = 'Try again';

function PrivacyPolicyRoute() {
  // From the settings, never from the address: a link must not be able to show another contact.
  const contactEmail = useContext(ContactEmailContext);
  // A chunk the server could not send leaves no page to draw: say so and offer the next attempt
  // (Back and reopening is one too, as this route is built anew).
  const [failed, setFailed] = useState(false);
  const onLoadFailed = useCallback((error: unknown) => {
    console.log(`Error: ${error instanceof Error ? error.message : String(error)}`);
    setFailed(true);
  }, []);
  return (
    <View role={MAIN_ROLE} style={styles.fill}>
      {failed ? (
        <View style={styles.notLoaded} testID="page-not-loaded">
          <Text variant="bodyLarge">{PAGE_NOT_LOADED_MESSAGE}</Text>
          <Button mode="contained" onPress={() => setFailed(false)} testID="page-retry-button">
            {PAGE_RETRY_LABEL}
          </Button>
        </View>
      ) : (
        // Reached by a reload too: then its code loads first, under the page's header.
        <privacyPolicyPagePart.View contactEmail={contactEmail} onLoadFailed={onLoadFailed} />
      )}
    </View>
  );
}

/**
 * The app frame around the main screen, rebuilt from the app's view at every set-state step. Its page
 * stack is built once per frame size, so rebuilds reach only the home page and leave an open
 * dialog or page in place.
 */
export function AppFrame({ view }: { view: AppView }) {
  const size = useFrameSize();
  const navigation = useNavigationContainerRef<FrameRoutes>();
  const {
    info,
    openInfo,
    closeInfo,
    openPrivacyPolicy,
    followNavigation,
    screen: infoScreen,
  } = useInfoDialogRoute(navigation, size);

  const { initPlatformState } = view;
  const onToggle = useCallback(() => {
    // Started, not awaited; a failure goes to the unhandled-error report.
    void initPlatformState();
  }, [initPlatformState]);
  const { contactEmail, donationBaseUrl, donationHandle } = view.settings;

  // While the dialog is open nothing behind it can take focus or a key press. A layout effect,
  // so the page is live again before the dialog hands focus back to the info button. Until the
  // dialog's code is in and it is drawn, the page stays live, and the info button keeps the focus
  // the dialog hands back.
  const stackRef = useRef<ComponentRef<typeof View>>(null);
  const dialogLoaded = infoDialogPart.useLoaded();
  const dialogDrawn = info.visible && dialogLoaded;
  useLayoutEffect(() => {
    if (IS_WEB && stackRef.current) (stackRef.current as unknown as HTMLElement).inert = dialogDrawn;
  }, [dialogDrawn]);

  useEffect(() => preloadFrameParts(), []);
  useFirstFrameSignal();

  const { width, height } = size;
  const pages = useMemo(() => {
    const layout = mainScreenLayout(width, height);
    return (
      <View ref={stackRef} style={styles.fill}>
        <HeaderSizeContext.Provider value={{ width, height }}>
          <NavigationContainer
            ref={navigation}
            theme={NAVIGATION_THEME}
            documentTitle={DOCUMENT_TITLE}
            linking={FRAME_LINKING}
            onReady={followNavigation}
            onStateChange={followNavigation}
          >
            <Stack.Navigator screenOptions={FRAME_SCREEN_OPTIONS}>
              <Stack.Screen
                name="Home"
                component={HomeRoute}
                options={{
                  title: HOME_TITLE,
                  headerTitleStyle: { fontSize: layout.titleFontSize },
                  headerLeft: () => <InfoButton size={layout.infoIconSize} onPress={openInfo} />,
                }}
              />
              {infoScreen}
              <Stack.Screen
                name="PrivacyPolicy"
                component={PrivacyPolicyRoute}
                options={{ title: PRIVACY_POLICY_PAGE_TITLE }}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </HeaderSizeContext.Provider>
      </View>
    );
  }, [navigation, width, height, openInfo, followNavigation, infoScreen]);

  const dialog = useMemo(
    () => (
      <infoDialogPart.View
        // Opened before its code is in (a tap right at start-up, a reload on its address), it
        // shows once the code arrives; if that fails, it closes, and the next opening tries again.
        needed={info.visible}
        onLoadFailed={closeInfo}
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

  const { isConnected, stage, status, banner, isBannerLoaded, BannerView } = view;
  const home = useMemo<MainScreenProps>(
    () => ({
      width,
      height,
      isConnected,
      stage,
      status,
      bannerAd: banner,
      isBannerAdLoaded: isBannerLoaded,
      BannerView,
      onToggle,
    }),
    [width, height, isConnected, stage, status, banner, isBannerLoaded, BannerView, onToggle],
  );

  // Paper's portal host hands its portals a new context value whenever it re-renders, and each
  // portal then re-renders its host: a second commit. So the provider, and the frame's own views
  // around it, are rebuilt only with the page stack or the dialog, and the rebuilds reach the home
  // page through its context alone.
  const frame = useMemo(
    () => (
      <View style={styles.window}>
        <View style={[styles.frame, { width, height }]} testID="app-frame">
          <ContactEmailContext.Provider value={contactEmail}>
            <PaperProvider theme={PAPER_THEME}>
              {pages}
              {dialog}
            </PaperProvider>
          </ContactEmailContext.Provider>
        </View>
      </View>
    ),
    [width, height, contactEmail, pages, dialog],
  );

  return <HomeContext.Provider value={home}>{frame}</HomeContext.Provider>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  notLoaded: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  // Outside a phone-shaped frame on a wide window: a quiet backdrop, the frame centred on it.
  window: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#DADCE0' },
  frame: { overflow: 'hidden', backgroundColor: PAPER_THEME.colors.background },
});

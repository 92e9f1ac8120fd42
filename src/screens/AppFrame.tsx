import { getHeaderTitle, Header } from '@react-navigation/elements';
import {
  DefaultTheme,
  NavigationContainer,
  StackActions,
  useNavigationContainerRef,
  type DocumentTitleOptions,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackHeaderProps,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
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
import { Platform, StyleSheet, View } from 'react-native';
import { Button, MD3LightTheme, PaperProvider, Text, adaptNavigationTheme } from 'react-native-paper';

import type { AppView } from './appView';
import { infoDialogPart, preloadFrameParts, privacyPolicyPagePart } from './frameParts';
import { HeaderFrame } from './headerFrame';
import { firstFramePainted } from '@/lib/idle';
import { InfoButton } from './InfoButton';
import { MainScreen, type MainScreenProps } from './MainScreen';
import { mainScreenLayout } from './mainScreenLayout';
import { PRIVACY_POLICY_PAGE_TITLE } from './pageTitles';
import { useFrameSize, type FrameSize } from './useFrameSize';

export const SUPPORTED_LOCALES = ['en-US'] as const;

const IS_WEB = Platform.OS === 'web';
const HOME_TITLE = 'VPN';

type FrameRoutes = {
  Home: undefined;
  /** Web only: the information dialog's place in the browser history. */
  Info: undefined;
  PrivacyPolicy: undefined;
};

/** The web build's addresses; the helper serves the app for each of them. */
export const WEB_PATHS = { Home: '', Info: 'info', PrivacyPolicy: 'privacy-policy' } as const satisfies Record<
  keyof FrameRoutes,
  string
>;

// In the browser every page, and the open dialog, is a history entry with its own address, so
// Back, Forward and reload behave as on any web page. Phones keep the toolkit's own back handling.
const WEB_LINKING: LinkingOptions<FrameRoutes> = {
  prefixes: [],
  config: { initialRouteName: 'Home', screens: WEB_PATHS },
};

const Stack = createNativeStackNavigator<FrameRoutes>();

// The default light theme, passed explicitly: given none, Paper follows a dark device into dark mode.
const PAPER_THEME = MD3LightTheme;
const NAVIGATION_THEME: Theme = {
  ...DefaultTheme,
  colors: adaptNavigationTheme({ reactNavigationLight: DefaultTheme, materialLight: PAPER_THEME }).LightTheme.colors,
};
// The browser tab reads what the app bar says; phones keep their empty task title (this is a no-op there).
const DOCUMENT_TITLE: DocumentTitleOptions = { formatter: (options) => options?.title ?? '' };
const MAIN_ROLE = IS_WEB ? 'main' : undefined;

/** The stack's own header inside a banner landmark, for the browser's assistive technology. */
function BannerHeader({ back, options, route }: NativeStackHeaderProps) {
  const { width, height } = useContext(HeaderSizeContext);
  return (
    <View role="banner">
      <HeaderFrame width={width} height={height}>
        <Header {...(options as object)} back={back} title={getHeaderTitle(options, route.name)} />
      </HeaderFrame>
    </View>
  );
}
const WEB_SCREEN_OPTIONS: NativeStackNavigationOptions | undefined = IS_WEB ? { header: BannerHeader } : undefined;

const HomeContext = createContext<MainScreenProps | null>(null);
const HeaderSizeContext = createContext<FrameSize>({ width: 0, height: 0 });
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

/** The dialog itself is drawn by the frame; this entry only holds its place in the history. */
function InfoRoute() {
  return null;
}

const INFO_ROUTE_OPTIONS: NativeStackNavigationOptions = {
  presentation: 'transparentModal',
  headerShown: false,
  title: HOME_TITLE,
};

interface InfoDialogState extends FrameSize {
  visible: boolean;
}

/**
 * The app frame around the main screen, rebuilt from the app's view at every set-state step. Its page
 * stack is built once per frame size, so rebuilds reach only the home page and leave an open
 * dialog or page in place.
 */
export function AppFrame({ view }: { view: AppView }) {
  const size = useFrameSize();
  const latestSize = useRef(size);
  // eslint-disable-next-line react-hooks/refs -- no React Compiler here: the handlers below read the latest size
  latestSize.current = size;
  const navigation = useNavigationContainerRef<FrameRoutes>();
  const [info, setInfo] = useState<InfoDialogState>({ visible: false, ...size });

  const { initPlatformState } = view;
  const onToggle = useCallback(() => {
    // Started, not awaited; a failure goes to the unhandled-error report.
    void initPlatformState();
  }, [initPlatformState]);
  const { contactEmail, donationBaseUrl, donationHandle } = view.settings;

  const topRoute = useCallback(
    () => (navigation.isReady() ? navigation.getRootState()?.routes.at(-1)?.name : undefined),
    [navigation],
  );
  // On the web the dialog is open exactly while its entry tops the stack, however it got there
  // (the info button, Forward, a reload) and however it left (Back, Escape, a tap outside).
  const followInfoEntry = useCallback(() => {
    const open = topRoute() === 'Info';
    setInfo((shown) => (shown.visible === open ? shown : { visible: open, ...latestSize.current }));
  }, [topRoute]);
  const openInfo = useCallback(() => {
    if (!IS_WEB) setInfo({ visible: true, ...latestSize.current });
    else if (topRoute() === 'Home') navigation.dispatch(StackActions.push('Info'));
  }, [navigation, topRoute]);
  const closeInfo = useCallback(() => {
    if (!IS_WEB) setInfo((shown) => ({ ...shown, visible: false }));
    else if (topRoute() === 'Info') navigation.goBack();
  }, [navigation, topRoute]);
  const openPrivacyPolicy = useCallback(() => {
    if (!navigation.isReady()) return;
    if (!IS_WEB) {
      // Closed first and not awaited: the page's transition runs alongside the dialog's fade.
      setInfo((shown) => ({ ...shown, visible: false }));
      navigation.dispatch(StackActions.push('PrivacyPolicy'));
    } else if (topRoute() === 'Info') {
      // The page takes the dialog's history entry, so Back from it leads to the main screen.
      navigation.dispatch(StackActions.replace('PrivacyPolicy'));
    }
  }, [navigation, topRoute]);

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

  useEffect(() => {
    if (Platform.OS === 'web') document.documentElement.lang = SUPPORTED_LOCALES[0];
  }, []);
  useEffect(() => preloadFrameParts(), []);
  useEffect(() => {
    if (!IS_WEB || typeof requestAnimationFrame !== 'function') return firstFramePainted();
    // This first commit is painted after the next animation frame's callbacks; the frame after that
    // begins once it has been presented, and the work held for it then runs without delaying either.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        timer = setTimeout(firstFramePainted, 0);
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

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
            linking={IS_WEB ? WEB_LINKING : undefined}
            onReady={IS_WEB ? followInfoEntry : undefined}
            onStateChange={IS_WEB ? followInfoEntry : undefined}
          >
            <Stack.Navigator screenOptions={WEB_SCREEN_OPTIONS}>
              <Stack.Screen
                name="Home"
                component={HomeRoute}
                options={{
                  title: HOME_TITLE,
                  headerTitleStyle: { fontSize: layout.titleFontSize },
                  headerLeft: () => <InfoButton size={layout.infoIconSize} onPress={openInfo} />,
                }}
              />
              {IS_WEB && <Stack.Screen name="Info" component={InfoRoute} options={INFO_ROUTE_OPTIONS} />}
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
  }, [navigation, width, height, openInfo, followInfoEntry]);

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

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { browserView as platformBrowserView, type BrowserView } from '@/platform/browser';

import { CoffeeCup } from './CoffeeCup';
import { useModalKeyboard } from './modalKeyboard';

export const INFO_DIALOG_TITLE = 'Hey there!';
export const INFO_DIALOG_MESSAGE =
  "\u{1F31F} This app is designed to be appealing and super user-friendly for everyone. It thrives on donations and advertisements. If you've found the app helpful, consider supporting it with a donation! \u{1F496}";
export const DONATION_LABEL = 'Buy me a Coffee';
export const PRIVACY_POLICY_LABEL = 'Privacy Policy';

// Named for the browser's assistive technology; phones read the toolkit's modal as it is.
const WEB_DIALOG_ROLE =
  Platform.OS === 'web' ? ({ role: 'dialog', 'aria-modal': true, 'aria-label': INFO_DIALOG_TITLE } as const) : {};

const DONATION_YELLOW = '#FFDD00';
/** The toolkit's modal fades in and out over this many milliseconds, times the theme's animation scale. */
const MODAL_FADE_MS = 220;
const DONATION_TEXT = '#000000';

export interface InfoDialogProps {
  visible: boolean;
  /** A tap outside, the system back action or Escape. */
  onDismiss: () => void;
  /** W and H of the main screen's build the dialog is opened from. */
  width: number;
  height: number;
  /** Closes the dialog and opens the privacy page in its place. */
  onOpenPrivacyPolicy: () => void;
  donationBaseUrl: string;
  donationHandle: string;
  browser?: BrowserView;
}

interface Size {
  width: number;
  height: number;
}

/** Opens the donation page; a failed launch is the one failure the app catches, and logs. */
async function openDonationPage(browser: BrowserView, url: string): Promise<void> {
  try {
    await browser.openPage(url, { showTitle: false });
  } catch (error) {
    console.log(`Error: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function InfoDialog({
  visible,
  onDismiss,
  width,
  height,
  onOpenPrivacyPolicy,
  donationBaseUrl,
  donationHandle,
  browser = platformBrowserView,
}: InfoDialogProps) {
  const theme = useTheme();
  // The open dialog keeps the size it was opened with, whatever the screen beneath does meanwhile.
  const [openedWith, setOpenedWith] = useState<Size | null>(null);
  if (visible && openedWith === null) setOpenedWith({ width, height });
  if (!visible && openedWith !== null) setOpenedWith(null);
  const size = openedWith ?? { width, height };
  // The buttons stay pressable while the dialog fades out: one page per opening, however fast the taps.
  const policyOpened = useRef(false);
  // eslint-disable-next-line react-hooks/refs -- no React Compiler here: closing resets it for the next opening
  if (!visible) policyOpened.current = false;
  const modalRef = useModalKeyboard(visible, onDismiss);

  // A portal is a full-screen layer over the page even while its modal draws nothing, so the
  // dialog holds one only from an opening until its fade-out has run. The modal is mounted hidden
  // and shown in the same commit's layout pass, so it still fades in.
  const [mounted, setMounted] = useState(visible);
  const [shown, setShown] = useState(false);
  if (visible && !mounted) setMounted(true);
  useLayoutEffect(() => {
    // The second render is the point: the modal must see itself hidden once to fade in.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (mounted) setShown(visible);
  }, [mounted, visible]);
  const fadeMs = theme.animation.scale * MODAL_FADE_MS;
  useEffect(() => {
    if (visible || !mounted) return;
    const unmount = setTimeout(() => {
      setMounted(false);
      setShown(false);
    }, fadeMs + 50);
    return () => clearTimeout(unmount);
  }, [visible, mounted, fadeMs]);
  if (!mounted) return null;

  const buttonSize = { width: 0.6 * size.width, height: 0.07 * size.height };
  const borderRadius = 5 * theme.roundness;

  return (
    <Portal>
      <Dialog visible={shown} onDismiss={onDismiss} testID="info-dialog">
        <View ref={modalRef} {...WEB_DIALOG_ROLE}>
          <Dialog.Title style={styles.title}>{INFO_DIALOG_TITLE}</Dialog.Title>
          <Dialog.Content style={styles.column}>
            <Text variant="bodyMedium">{INFO_DIALOG_MESSAGE}</Text>
            <View style={{ height: 0.025 * size.height }} />
            <Surface
              elevation={1}
              style={[buttonSize, { borderRadius, backgroundColor: DONATION_YELLOW }]}
              testID="donation-button-container"
            >
              <TouchableRipple
                accessibilityRole="button"
                borderless
                onPress={() => void openDonationPage(browser, donationBaseUrl + donationHandle)}
                style={[styles.fill, { borderRadius }]}
                testID="donation-button"
              >
                <View style={styles.spreadRow}>
                  <CoffeeCup size={30} />
                  <Text style={styles.donationLabel} numberOfLines={1}>
                    {DONATION_LABEL}
                  </Text>
                </View>
              </TouchableRipple>
            </Surface>
            <View style={{ height: 0.015 * size.height }} />
            <Button
              mode="elevated"
              style={buttonSize}
              contentStyle={{ height: buttonSize.height }}
              onPress={() => {
                if (policyOpened.current) return;
                policyOpened.current = true;
                onOpenPrivacyPolicy();
              }}
              testID="privacy-policy-button"
            >
              {PRIVACY_POLICY_LABEL}
            </Button>
          </Dialog.Content>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // The dialog gives its first child the title's top margin: here the wrapper around the title.
  title: { marginTop: 0 },
  column: { alignItems: 'center' },
  fill: { flex: 1 },
  spreadRow: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
  donationLabel: { color: DONATION_TEXT, fontWeight: '700' },
});

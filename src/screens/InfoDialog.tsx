import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { browserView as platformBrowserView, type BrowserView } from '../platform/browser';
import { CoffeeCup } from './CoffeeCup';

export const INFO_DIALOG_TITLE = 'Hey there!';
export const INFO_DIALOG_MESSAGE =
  '\u{1F31F} This app is designed to be appealing and super user-friendly for everyone. It thrives on donations and advertisements. If you\'ve found the app helpful, consider supporting it with a donation! \u{1F496}';
export const DONATION_LABEL = 'Buy me a Coffee';
export const PRIVACY_POLICY_LABEL = 'Privacy Policy';

const DONATION_YELLOW = '#FFDD00';
const DONATION_TEXT = '#000000';

export interface InfoDialogProps {
  visible: boolean;
  onDismiss: () => void;
  /** W and H of the main screen's build the dialog is opened from. */
  width: number;
  height: number;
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

  const buttonSize = { width: 0.6 * size.width, height: 0.07 * size.height };
  const borderRadius = 5 * theme.roundness;

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID="info-dialog">
        <Dialog.Title>{INFO_DIALOG_TITLE}</Dialog.Title>
        <Dialog.Content style={styles.column}>
          <Text variant="bodyMedium">{INFO_DIALOG_MESSAGE}</Text>
          <View style={{ height: 0.025 * size.height }} />
          <Surface elevation={1} style={[buttonSize, { borderRadius, backgroundColor: DONATION_YELLOW }]} testID="donation-button-container">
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
              // Closed first and not awaited: the page's transition runs alongside the dialog's fade.
              onDismiss();
              onOpenPrivacyPolicy();
            }}
            testID="privacy-policy-button"
          >
            {PRIVACY_POLICY_LABEL}
          </Button>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  fill: { flex: 1 },
  spreadRow: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
  donationLabel: { color: DONATION_TEXT, fontWeight: '700' },
});

/*
 * Renders the policy texts as one scrolling column, with a contact address that copies itself to
 * the clipboard when activated. Entries of the imported list pass through one function that picks
 * the markup by role. The outcome of a copy goes into the snackbar queue, and the queue's current
 * message is drawn below the scroll view.
 */
import { Fragment } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { systemClipboard, type Clipboard } from '@/platform/clipboard';

import { keyActivation } from './keyActivation';
import {
  CONTACT_AFTER_ADDRESS,
  CONTACT_BEFORE_ADDRESS,
  PRIVACY_POLICY_TEXTS,
  type PolicyText,
} from './privacyPolicyTexts';
import { useSnackbarQueue } from './snackbarQueue';
import { useFrameSize } from './useFrameSize';

export { PRIVACY_POLICY_PAGE_TITLE } from './pageTitles';
export const EMAIL_COPIED_MESSAGE = 'E-mail copied to clipboard';
export const EMAIL_NOT_COPIED_MESSAGE = 'Could not copy the e-mail address';
export const EMAIL_COPIED_DURATION_MS = 4000;

const ADDRESS_BLUE = '#1565C0';

export interface PrivacyPolicyTermsOfUsePageProps {
  contactEmail: string;
  clipboard?: Clipboard;
}

/** The page's content; the frame's stack header carries its title. */
export function PrivacyPolicyTermsOfUsePage({
  contactEmail,
  clipboard = systemClipboard,
}: PrivacyPolicyTermsOfUsePageProps) {
  // Text sizes and gaps are fractions of this frame: at 400 by 800 a title is 20, a heading 16,
  // the padding 16 and the gap after each entry 16.
  const { width, height } = useFrameSize();
  const snackbars = useSnackbarQueue();
  // Keyed by its id below, so the next message mounts a fresh snackbar with its own full display
  // time instead of inheriting the last one's.
  const shown = snackbars.current;

  const copyAddress = () => {
    // The message waits for the write, so that it never claims a copy the clipboard refused; a
    // write that throws is reported to the user the same way.
    clipboard.setText(contactEmail).then(
      (copied) => snackbars.show(copied ? EMAIL_COPIED_MESSAGE : EMAIL_NOT_COPIED_MESSAGE),
      () => snackbars.show(EMAIL_NOT_COPIED_MESSAGE),
    );
  };

  // There is no default case: an entry with a role not listed here would leave only its gap on the
  // page.
  const renderText = (item: PolicyText) => {
    switch (item.role) {
      case 'title':
        return <Text style={[styles.bold, { fontSize: 0.05 * width }]}>{item.text}</Text>;
      case 'heading':
        return <Text style={[styles.bold, { fontSize: 0.04 * width }]}>{item.text}</Text>;
      case 'body':
        return <Text>{item.text}</Text>;
      // The entry's own text is not used here; the line is built around the address from the
      // props, so the configured contact is both what is shown and what is copied.
      case 'contact':
        return (
          <Text>
            {CONTACT_BEFORE_ADDRESS}
            <Text style={styles.address} onPress={copyAddress} accessibilityRole="link" {...keyActivation(copyAddress)}>
              {contactEmail}
            </Text>
            {CONTACT_AFTER_ADDRESS}
          </Text>
        );
    }
  };

  // The snackbar sits beside the scroll view, not inside it, so it stays in place while the text
  // scrolls.
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={[styles.column, { padding: 0.04 * width }]} testID="privacy-policy-scroll">
        {PRIVACY_POLICY_TEXTS.map((item, index) => (
          <Fragment key={index}>
            {renderText(item)}
            <View style={{ height: 0.02 * height }} />
          </Fragment>
        ))}
      </ScrollView>
      {shown && (
        <Snackbar
          key={shown.id}
          visible={shown.visible}
          duration={EMAIL_COPIED_DURATION_MS}
          onDismiss={() => snackbars.dismiss(shown.id)}
        >
          {shown.text}
        </Snackbar>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { alignItems: 'flex-start' },
  bold: { fontWeight: '700' },
  address: { color: ADDRESS_BLUE, textDecorationLine: 'none', cursor: 'pointer' },
});

/**
 * Holds the wording of the privacy policy and terms page as data, tagging each piece with a role
 * instead of any styling. Entries carry their own text except the contact one, which marks only
 * where that paragraph goes; its sentence has to be joined from CONTACT_BEFORE_ADDRESS, an address
 * and CONTACT_AFTER_ADDRESS. A heading is tied to its paragraphs by position alone, so moving an
 * entry moves it under another heading.
 */
export type PolicyTextRole = 'title' | 'heading' | 'body' | 'contact';

/**
 * The role decides the shape: a contact entry has no text, while the other roles must have one, so
 * a title without text does not compile. Because of the Exclude, a role added to PolicyTextRole
 * becomes a text-carrying one without a change here.
 */
export type PolicyText = { role: Exclude<PolicyTextRole, 'contact'>; text: string } | { role: 'contact' };

/**
 * The trailing space is part of the sentence: the address follows directly, and without the space
 * it would run into "at".
 */
export const CONTACT_BEFORE_ADDRESS =
  'If you have any questions or concerns, please feel free to contact us. You can email us at ';
/**
 * Starts with a space for the same reason, to part the address from "for". The address stays out
 * of both runs, so it can change without touching the wording.
 */
export const CONTACT_AFTER_ADDRESS = ' for more information.';

/** The page's texts in order; the contact paragraph is built from the runs above and the address. */
export const PRIVACY_POLICY_TEXTS: readonly PolicyText[] = [
  { role: 'title', text: 'Privacy Policy for "Korvessa"' },
  {
    role: 'body',
    text: 'This privacy policy, under the umbrella of "Dunmarrow." explains how Korvessa application collects, uses, processes, and discloses information to protect the privacy of its users. By downloading and using this application, you agree to this privacy policy.',
  },
  { role: 'heading', text: 'Information Collected' },
  {
    role: 'body',
    text: 'Korvessa does not collect personally identifiable information during the use of the application. However, user consent may be required to provide the necessary information to use the application services. This information may be used to deliver and improve the requested services.',
  },
  { role: 'heading', text: 'Usage Information' },
  {
    role: 'body',
    text: 'Korvessa may collect statistical data related to the usage of the application. This data may be used to evaluate the performance of the application, improve our services, and optimize user experience. However, this data does not contain personally identifiable information and does not disclose the identities of users.',
  },
  { role: 'heading', text: 'Cookies and Similar Technologies' },
  {
    role: 'body',
    text: 'Korvessa may use cookies and similar technologies to enhance user experience and personalize our services. These technologies may be used to remember user preferences, store login information, and track user interactions. However, these technologies do not collect or store personally identifiable information.',
  },
  { role: 'heading', text: 'Third-Party Services' },
  {
    role: 'body',
    text: 'Korvessa may integrate or access third-party services. These services may be used to enhance user experience, personalize advertisements, and provide analytics. The privacy policies of these third-party services apply when you access their applications.',
  },
  { role: 'title', text: 'Terms of Use' },
  { role: 'body', text: 'By downloading and using this application, you agree to the following terms:' },
  {
    role: 'body',
    text: '1- Illegal activities are prohibited while using this application. Users are solely responsible for any losses or damages incurred while using the application.',
  },
  {
    role: 'body',
    text: '2- The application is provided "as is" without any warranties. The company is not liable for any damages resulting from the use or inability to use the application.',
  },
  {
    role: 'body',
    text: '3- Users are responsible for maintaining the security of their devices and accounts while using the application.',
  },
  {
    role: 'body',
    text: '4- The company reserves the right to suspend or terminate user accounts found to be in violation of these terms.',
  },
  { role: 'heading', text: 'Contact' },
  { role: 'contact' },
];

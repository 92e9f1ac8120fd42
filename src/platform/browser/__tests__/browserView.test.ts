/*
 * Runs the phone's browserView over a mocked openBrowserAsync: each launch result must become the
 * right boolean, the URL and title option must arrive unchanged, and a rejected launch must reach
 * the caller.
 */
import * as WebBrowser from 'expo-web-browser';

import { browserView } from '@/platform/browser';

// Only the launch is replaced. The result type enum stays real, because browserView compares the
// launch result with its LOCKED member and the table below takes its rows from it.
jest.mock('expo-web-browser', () => ({
  ...jest.requireActual('expo-web-browser'),
  openBrowserAsync: jest.fn(),
}));

const openBrowserAsync = jest.mocked(WebBrowser.openBrowserAsync);

describe('phone browser view', () => {
  test.each([
    [WebBrowser.WebBrowserResultType.OPENED, true],
    [WebBrowser.WebBrowserResultType.CANCEL, true],
    [WebBrowser.WebBrowserResultType.DISMISS, true],
    [WebBrowser.WebBrowserResultType.LOCKED, false],
  ])('a launch ending "%s" reports opened: %s, and passes the title option through', async (type, opened) => {
    openBrowserAsync.mockResolvedValueOnce({ type });
    await expect(browserView.openPage('https://donate.test/k', { showTitle: false })).resolves.toBe(opened);
    expect(openBrowserAsync).toHaveBeenLastCalledWith('https://donate.test/k', { showTitle: false });
  });

  test('a launch failure reaches the caller', async () => {
    openBrowserAsync.mockRejectedValueOnce(new Error('No matching browser activity found'));
    await expect(browserView.openPage('https://donate.test/k', { showTitle: false })).rejects.toThrow(
      'No matching browser activity found',
    );
  });
});

import { main } from '@/app/main';
import { createLocalDocumentStore } from '@/platform/documentStore/localDocumentStore';
import { lockPortraitUp } from '@/platform/orientation/index';
import { parseSettings } from '@/shared/settings';
import { FakeAdService } from '@/testing/fakeAdService';
import { FakeDeviceVpnService } from '@/testing/fakeDeviceVpnService';

// The native side of expo-screen-orientation, as its Android module answers lockAsync.
const mockNativeLock = jest.fn<Promise<void>, [number]>();
jest.mock('expo-screen-orientation/build/ExpoScreenOrientation', () => ({
  __esModule: true,
  default: { lockAsync: (lock: number) => mockNativeLock(lock) },
}));

/** A rejection as the module bridge delivers a CodedException: its message and inferred code. */
function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

async function startUp(): Promise<{ log: string[]; outcome: unknown }> {
  const log: string[] = [];
  const ads = new FakeAdService();
  ads.initialize = async () => void log.push('ads');
  try {
    await main({
      readSettings: () => parseSettings({}),
      lockPortraitUp,
      backend: {
        initialize: async () => void log.push('backend'),
        documentStore: () => createLocalDocumentStore(),
      },
      ads,
      device: new FakeDeviceVpnService(),
      assets: { loadText: async () => 'client\n' },
      runApp: () => log.push('run'),
    });
    return { log, outcome: 'resolved' };
  } catch (error) {
    return { log, outcome: error };
  }
}

beforeEach(() => mockNativeLock.mockReset());

describe('on phones a failed orientation lock ends start-up: no backend, no ads, no screen', () => {
  test.each([
    // ScreenOrientationModule.kt 20-22, 38: no activity (the app is going away) throws MissingActivity,
    // CommonExceptions.kt 61; its code is inferred from the class name, CodedException.kt 49-56.
    ['no current activity', codedError('The current activity is no longer available', 'ERR_MISSING_ACTIVITY')],
    // ScreenOrientationModule.kt 37-41 with ScreenOrientationExceptions.kt 5-6.
    [
      'a lock the platform does not take',
      codedError('An invalid OrientationLock was passed in: 3', 'ERR_INVALID_ORIENTATION_LOCK'),
    ],
  ])('%s', async (_case, failure) => {
    mockNativeLock.mockRejectedValue(failure);
    const { log, outcome } = await startUp();
    expect(outcome).toBe(failure);
    expect(log).toEqual([]);
  });

  test('a lock the platform takes lets start-up go on, asked for upright portrait only', async () => {
    // ScreenOrientationModule.kt 36-38: resolves once the activity's requested orientation is set.
    mockNativeLock.mockResolvedValue(undefined);
    const { log, outcome } = await startUp();
    expect(outcome).toBe('resolved');
    expect(log).toEqual(['backend', 'ads', 'run']);
    // OrientationLock.PORTRAIT_UP (ScreenOrientation.types.js 39): upright, not upside down.
    expect(mockNativeLock.mock.calls).toEqual([[3]]);
  });
});

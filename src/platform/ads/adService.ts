// The advertising service as the app uses it. Every call is started and not waited for, except
// the acceptance of an interstitial show.
export interface AdService {
  /** Asked once at start-up; nothing waits for it and its result is unused. */
  initialize(): Promise<void>;
}

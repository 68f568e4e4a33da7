// Stands in for the Slack downlink and its one-time-code step-up until they are built: starting the downlink
// connects nothing, and no one-time-code secret is ever enrolled.
let started = false;

export const downlinkClient = {
  start(): void {
    started = true;
  },
  isStarted: () => started,
};

export const totp = {
  isEnrolled: (): boolean => false,
  async verify(_request: { code: string }): Promise<{ ok: true } | { ok: false; reason: 'not_enrolled' | 'invalid_code' }> {
    return { ok: false, reason: 'not_enrolled' };
  },
  /** Nothing is enrolled, so there is nothing to delete. */
  async disable(): Promise<void> {},
  async enroll(_account: string): Promise<never> {
    throw new Error('one-time codes are not available yet');
  },
};

// Stands in for the Slack downlink until it is built: starting it connects nothing.
let started = false;

export const downlinkClient = {
  start(): void {
    started = true;
  },
  isStarted: () => started,
};

import { recordStandIn } from './standIns.js';

// Stand-in of the progress checklist until it is built: every call is recorded, nothing is shown.

export const progress = {
  startStep(name: string): void {
    recordStandIn('progress.startStep', name);
  },
  endStep(name: string, ok: boolean, ms: number | undefined): void {
    recordStandIn('progress.endStep', name, ok, ms);
  },
  finish(exhausted: boolean): void {
    recordStandIn('progress.finish', exhausted);
  },
  stopped(): void {
    recordStandIn('progress.stopped');
  },
  failed(): void {
    recordStandIn('progress.failed');
  },
};

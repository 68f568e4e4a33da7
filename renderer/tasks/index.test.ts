// @vitest-environment happy-dom
import { expect, it, vi } from 'vitest';
import { mainPageElement } from '../index/mainPage.fixture.js';
import { installTasksPanel } from './index.js';

const SECTION = mainPageElement('tasks-panel');

it('keeps the background choice the user makes while a refresh still waits for the stored one', async () => {
  document.body.innerHTML = SECTION;
  // Each get call leaves its resolver here, so the test decides when that read is answered.
  const reads: ((on: boolean) => void)[] = [];
  const sets: boolean[] = [];
  const bridge = {
    tasks: {
      list: () => Promise.resolve([]),
      backgroundMode: { get: () => new Promise<boolean>((resolve) => reads.push(resolve)), set: (on: boolean) => Promise.resolve(void sets.push(on)) },
      clearBadge: () => undefined,
      onProgress: () => () => undefined,
    },
  };
  const refreshed = installTasksPanel(bridge as never, document)!.refresh();
  // The read starts only after the list has loaded. Waiting for it makes sure the change below
  // comes after the read has begun.
  await vi.waitFor(() => expect(reads).toHaveLength(1));
  const box = document.getElementById('tasks-background') as HTMLInputElement;
  box.checked = true;
  box.dispatchEvent(new Event('change'));
  // The older answer arrives last. The change count went from 0 to 1 meanwhile, so the false is
  // dropped.
  reads[0]!(false);
  await refreshed;
  expect(box.checked).toBe(true);
  expect(sets).toEqual([true]);

  // A read begun after the change is shown as it is.
  const again = installTasksPanel(bridge as never, document)!.refresh();
  // The second install call returns the existing panel, so the same checkbox is read again.
  await vi.waitFor(() => expect(reads).toHaveLength(2));
  reads[1]!(false);
  await again;
  expect(box.checked).toBe(false);
});

import { afterEach, describe, expect, it } from 'vitest';
import { launchSecond, startApp, type AppProcess, type WindowInfo } from './harness.js';

let app: AppProcess | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const mainWindow = async (running: AppProcess) => (await running.call<WindowInfo[]>('windows')).find((w) => w.page === 'index' && !w.destroyed);

describe('a second launch', () => {
  it('brings the running main window forward and exits without starting anything', async () => {
    app = await startApp();
    const main = await app.window('index');
    await app.call('act', { id: main.id, action: 'minimize' });
    const second = await launchSecond(app.home);
    expect(second.code).toBe(0);
    expect(second.output).toContain('another instance is running');
    expect(second.output).not.toContain('main page served');
    await expect.poll(async () => await mainWindow(app!)).toMatchObject({ visible: true, minimized: false, focused: true });
  });

  it('during the first instance start-up changes nothing in it', async () => {
    app = await startApp({ waitForMainPage: false });
    const second = await launchSecond(app.home);
    expect(second.code).toBe(0);
    const main = await app.window('index');
    expect(main.visible).toBe(true);
    expect((await app.call<WindowInfo[]>('windows')).filter((w) => w.page === 'index')).toHaveLength(1);
  });
});
